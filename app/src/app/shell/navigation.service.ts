import { ElementRef, Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import type { IonNav } from '@ionic/angular/ion-nav';
import { loadCode } from './code-loader';
import { largestPaintSince, nextIdle, picturesDrawn } from './idle';
import { ModalControllers } from '../platform/modal-controllers';
import type { PageIdValue } from './page-ids';
import { PAGE_REGISTRY, pageEntry, type ScreenParams } from './page-registry';
import { toastAnchor } from './toast-anchor';

/** Said when a screen's code cannot be fetched (no network, and not yet kept by the app cache). */
export const SCREEN_LOAD_FAILED = 'Sem conexão. Tente novamente.';
const SCREEN_LOAD_FAILED_MS = 3000;
/** The start-up screen and the one its check leads to. */
const SCREENS_BEFORE_FIRST_SCREEN = 2;

/**
 * Opens screens by page id on the client's single navigation stack. Screens never
 * touch ion-nav or the modal controller themselves.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly modals = inject(ModalControllers);
  private readonly registry = inject(PAGE_REGISTRY);
  private readonly injector = inject(Injector);
  private toasts?: Promise<ToastController>;
  private nav?: IonNav;
  private readonly navReady: Promise<IonNav>;
  private readonly leaving = new WeakSet<Element>();
  private resolveNav!: (nav: IonNav) => void;
  /** Roots set and modals presented so far, and who waits for a number of them. */
  private screensShown = 0;
  private readonly shownWaiters: { count: number; resolve: () => void }[] = [];
  private firstScreenDrawn?: Promise<void>;
  /** Roots and modals asked for so far, and when the first screen after the start-up one was. */
  private screensAsked = 0;
  private firstScreenAskedAt = 0;

  constructor() {
    this.navReady = new Promise((resolve) => (this.resolveNav = resolve));
    // At hand before the first tap that opens a modal, and kept by the app cache's first visit.
    this.whenFirstScreenDrawn()
      .then(() => this.modals.get())
      .catch(() => undefined);
  }

  /** Called once by the shell with its ion-nav. */
  attach(nav: IonNav): void {
    this.nav = nav;
    this.resolveNav(nav);
  }

  async push(id: PageIdValue, params?: ScreenParams): Promise<void> {
    const [nav, component] = await Promise.all([this.navReady, this.load(id)]);
    await nav.push(component, params ?? {});
  }

  async pop(): Promise<void> {
    const nav = await this.navReady;
    await nav.pop();
  }

  /**
   * Pops the screen that holds `host`, once: a second tap during the transition (or
   * a success arriving meanwhile) must not pop the screen beneath as well.
   */
  async leave(host: ElementRef<HTMLElement> | HTMLElement): Promise<void> {
    const screen = this.screenOf(host);
    if (this.leaving.has(screen)) return;
    this.leaving.add(screen);
    try {
      await this.pop();
    } catch {
      this.leaving.delete(screen);
    }
  }

  /** Whether the screen that holds `host` is on its way out. */
  isLeaving(host: ElementRef<HTMLElement> | HTMLElement): boolean {
    return this.leaving.has(this.screenOf(host));
  }

  /** Empties the stack and makes the screen its only element. */
  async setRoot(id: PageIdValue, params?: ScreenParams): Promise<void> {
    this.countAsked();
    const [nav, component] = await Promise.all([this.navReady, this.load(id)]);
    await nav.setRoot(component, params ?? {});
    this.countShown();
  }

  /** Settles once `count` roots have been set or modals presented since the client started. */
  whenScreensShown(count: number): Promise<void> {
    if (this.screensShown >= count) return Promise.resolve();
    return new Promise((resolve) => this.shownWaiters.push({ count, resolve }));
  }

  /** Settles once the start has led to its first screen (login, home, or a screen that holds the user). */
  whenFirstScreenShown(): Promise<void> {
    return this.whenScreensShown(SCREENS_BEFORE_FIRST_SCREEN);
  }

  /**
   * Settles once the start has led to its first screen (login, home, or a screen that holds
   * the user), that screen is drawn with its pictures, and the browser is idle. What the first
   * screen does not show waits for this instead of sharing the network with what it does.
   */
  whenFirstScreenDrawn(): Promise<void> {
    this.firstScreenDrawn ??= this.whenFirstScreenShown()
      .then(() => picturesDrawn())
      .then(() => largestPaintSince(this.firstScreenAskedAt))
      .then(() => nextIdle());
    return this.firstScreenDrawn;
  }

  private countAsked(): void {
    if (++this.screensAsked === SCREENS_BEFORE_FIRST_SCREEN) this.firstScreenAskedAt = performance.now();
  }

  private countShown(): void {
    this.screensShown++;
    for (const waiter of this.shownWaiters.filter((w) => w.count <= this.screensShown)) {
      this.shownWaiters.splice(this.shownWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  /**
   * Pops the top screen when the stack holds more than one; gives whether it did. The
   * system's back action goes through here.
   */
  async popTop(): Promise<boolean> {
    const nav = await this.navReady;
    if (!(await nav.canGoBack())) return false;
    const top = await nav.getActive();
    if (top?.element) await this.leave(top.element);
    return true;
  }

  /**
   * The toasts for a screen that cannot be loaded. Their code stays out of the first download;
   * the dialogs' controllers fetch it once the start has led on, so it is at hand once the
   * network is not.
   */
  private loadFailureToasts(): Promise<ToastController> {
    this.toasts ??= loadCode(() => import('@ionic/angular/toast-controller')).then(
      ({ ToastController }) => this.injector.get(ToastController),
      (error: unknown) => {
        this.toasts = undefined;
        throw error;
      },
    );
    return this.toasts;
  }

  /** Fetches the screens' code in the background, so that they open later without a network; failures are left for the real opening. */
  preload(ids: readonly PageIdValue[]): void {
    for (const id of ids) {
      const entry = pageEntry(this.registry, id);
      loadCode(entry.load).catch(() => undefined);
      if (entry.firstPicture) fetchPicture(entry.firstPicture);
    }
  }

  /** Shows a modal screen above the stack; resolves once it is presented. */
  async presentModal(id: PageIdValue, params?: ScreenParams): Promise<HTMLIonModalElement> {
    this.countAsked();
    const entry = pageEntry(this.registry, id);
    const [component, modals] = await Promise.all([this.load(id), this.modals.get()]);
    const modal = await modals.create({
      component,
      componentProps: params ?? {},
      cssClass: entry.modalClass,
      backdropDismiss: !entry.blocking,
      canDismiss: !entry.blocking,
      id: `${entry.selector}-${++modalSerial}`,
      // The dialog's accessible name; its own heading sits in another tree than the dialog role.
      htmlAttributes: { 'aria-label': entry.label },
    });
    await modal.present();
    keepWrapperInPlace(modal);
    this.countShown();
    return modal;
  }

  /**
   * Closes the modal that holds the calling screen (not simply the top one: the
   * actions menu closes itself after presenting the next modal above it).
   */
  async dismiss(host: ElementRef<HTMLElement> | HTMLElement, data?: unknown): Promise<void> {
    const element = host instanceof ElementRef ? host.nativeElement : host;
    const modal = element.closest('ion-modal');
    if (modal) await modal.dismiss(data);
  }

  /**
   * Closes every open modal, top first. One that is already closing, or that may not
   * be closed, is passed over rather than keeping those beneath it open.
   */
  async dismissAllModals(): Promise<void> {
    const open = Array.from(document.querySelectorAll('ion-modal')).reverse();
    for (const modal of open) await modal.dismiss().catch(() => false);
  }

  /** Whether the stack holds more than its root screen (modals not counted). */
  async canPop(): Promise<boolean> {
    const nav = await this.navReady;
    return nav.canGoBack();
  }

  private screenOf(host: ElementRef<HTMLElement> | HTMLElement): Element {
    const element = host instanceof ElementRef ? host.nativeElement : host;
    return element.closest('.ion-page') ?? element;
  }

  /** A screen whose code cannot be fetched says so instead of leaving the tap without an answer. */
  private async load(id: PageIdValue) {
    try {
      return await loadCode(pageEntry(this.registry, id).load);
    } catch (error: unknown) {
      this.sayCodeUnavailable();
      throw error;
    }
  }

  /** Tells the user that what a tap asked for could not be fetched, and that another tap will try again. */
  sayCodeUnavailable(): void {
    this.loadFailureToasts()
      .then((toasts) =>
        toasts.create({ message: SCREEN_LOAD_FAILED, duration: SCREEN_LOAD_FAILED_MS, position: 'top', positionAnchor: toastAnchor(), cssClass: ['toast-class', 'toast-error'] }),
      )
      .then((toast) => toast.present())
      .catch(() => undefined);
  }
}

/** Asks for a picture at once, so that the screen that shows it later finds it in the browser's memory. */
function fetchPicture(src: string): void {
  const picture = new Image();
  picture.fetchPriority = 'high';
  picture.src = src;
}

let modalSerial = 0;

/**
 * The modal's frame clips with overflow hidden, yet bringing a field into view (focus, the
 * keyboard, large text) can scroll the frame itself and slide the content under the toolbar.
 * The content scrolls inside its own area; any scroll of the frame is undone.
 */
function keepWrapperInPlace(modal: HTMLIonModalElement): void {
  const wrapper = modal.shadowRoot?.querySelector<HTMLElement>('.modal-wrapper');
  wrapper?.addEventListener('scroll', () => {
    if (wrapper.scrollTop !== 0) wrapper.scrollTop = 0;
  });
}

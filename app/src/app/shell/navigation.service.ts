import { ElementRef, Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { IonNav } from '@ionic/angular/ion-nav';
import type { PageIdValue } from './page-ids';
import { PAGE_REGISTRY, pageEntry, type ScreenParams } from './page-registry';

/**
 * Opens screens by page id on the client's single navigation stack. Screens never
 * touch ion-nav or the modal controller themselves.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly modals = inject(ModalController);
  private readonly registry = inject(PAGE_REGISTRY);
  private nav?: IonNav;
  private readonly navReady: Promise<IonNav>;
  private readonly leaving = new WeakSet<Element>();
  private resolveNav!: (nav: IonNav) => void;

  constructor() {
    this.navReady = new Promise((resolve) => (this.resolveNav = resolve));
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
    const [nav, component] = await Promise.all([this.navReady, this.load(id)]);
    await nav.setRoot(component, params ?? {});
  }

  /** Shows a modal screen above the stack; resolves once it is presented. */
  async presentModal(id: PageIdValue, params?: ScreenParams): Promise<HTMLIonModalElement> {
    const entry = pageEntry(this.registry, id);
    const component = await entry.load();
    const modal = await this.modals.create({
      component,
      componentProps: params ?? {},
      cssClass: entry.modalClass,
      backdropDismiss: !entry.blocking,
      canDismiss: !entry.blocking,
      id: `${entry.selector}-${++modalSerial}`,
    });
    await modal.present();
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

  /** How many screens the stack holds (modals not counted). */
  async depth(): Promise<number> {
    const nav = await this.navReady;
    return nav.getLength();
  }

  private screenOf(host: ElementRef<HTMLElement> | HTMLElement): Element {
    const element = host instanceof ElementRef ? host.nativeElement : host;
    return element.closest('.ion-page') ?? element;
  }

  private load(id: PageIdValue) {
    return pageEntry(this.registry, id).load();
  }
}

let modalSerial = 0;

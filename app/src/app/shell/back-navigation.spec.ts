/*
 * Checks how a back action is decided and how the web port turns browser history into such
 * actions. Plain elements with Ionic's tag names, a z-index and a mocked `dismiss` stand in for
 * overlays, as `topOverlay` looks at nothing more than tag, class and style. The navigation
 * service and system port are mocks, so each test can tell which of the three outcomes took place:
 * an overlay dismissed, a screen popped or the app left.
 */
import { TestBed } from '@angular/core/testing';
import { SYSTEM_BACK, type SystemBackPort } from '../platform/ports';
import { webSystemBack } from '../platform/web-ports';
import { BackNavigation, closesOnBack, topOverlay } from './back-navigation';
import { NavigationService } from './navigation.service';

type Overlay = HTMLElement & { backdropDismiss?: boolean; dismiss: (data?: unknown, role?: string) => Promise<boolean> };

function overlay(tag: string, zIndex: number, options: { hidden?: boolean; backdropDismiss?: boolean } = {}): Overlay {
  const element = document.createElement(tag) as Overlay;
  element.style.zIndex = String(zIndex);
  if (options.hidden) element.classList.add('overlay-hidden');
  // `??` keeps an explicit false, which marks a blocking overlay; only a missing option becomes
  // true.
  element.backdropDismiss = options.backdropDismiss ?? true;
  element.dismiss = vi.fn(async () => true);
  document.body.append(element);
  return element;
}

// The tests share one document, and an overlay left behind would be found as the top one by the
// next test.
afterEach(() => document.body.replaceChildren());

describe('the overlay a back action closes', () => {
  it('is the highest shown one, not one that is built but not presented', () => {
    overlay('ion-modal', 20001);
    const alert = overlay('ion-alert', 20002);
    overlay('ion-toast', 20004);
    overlay('ion-alert', 20003, { hidden: true });
    // The toast at 20004 is not among the overlay tags and the alert at 20003 is hidden, so 20002
    // wins over 20001.
    expect(topOverlay(document)).toBe(alert);
  });

  // The two modal rows differ only in `backdropDismiss`, so that flag alone decides between them.
  it.each([
    ['an alert', 'ion-alert', true, true],
    ['a sheet modal', 'ion-modal', true, true],
    ['a loading overlay (a request is on its way)', 'ion-loading', false, false],
    ['the maintenance or update screen (no tap closes it)', 'ion-modal', false, false],
  ])('%s: closes %s', (_name, tag, backdropDismiss, closes) => {
    expect(closesOnBack(overlay(tag, 20001, { backdropDismiss }))).toBe(closes);
  });
});

describe('BackNavigation.back', () => {
  function rig(canPop: boolean) {
    // Resolves to whether a screen was popped; `back` leaves the app exactly when this is false.
    const popTop = vi.fn(async () => canPop);
    const system: SystemBackPort = { listen: vi.fn(), setCanGoBack: vi.fn(), leave: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: NavigationService, useValue: { popTop, canPop: async () => canPop } },
        { provide: SYSTEM_BACK, useValue: system },
      ],
    });
    return { back: TestBed.inject(BackNavigation), popTop, system };
  }

  it('closes the overlay on top and leaves the stack alone', async () => {
    const { back, popTop, system } = rig(true);
    const modal = overlay('ion-modal', 20001);
    await back.back(document);
    // The role is passed along with no data, so whoever awaits the dismissal sees the role
    // `backdrop`.
    expect(modal.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(popTop).not.toHaveBeenCalled();
    expect(system.leave).not.toHaveBeenCalled();
  });

  it('does nothing under a blocking screen, not even leave', async () => {
    // Without the overlay this rig would lead to `leave`, so its silence shows that `back` returns
    // before asking the stack.
    const { back, popTop, system } = rig(false);
    const blocked = overlay('ion-modal', 20001, { backdropDismiss: false });
    await back.back(document);
    expect(blocked.dismiss).not.toHaveBeenCalled();
    expect(popTop).not.toHaveBeenCalled();
    expect(system.leave).not.toHaveBeenCalled();
  });

  it.each([
    ['pops the top screen when there is one above the root', true, 0],
    ['leaves on a root screen with nothing open', false, 1],
  ])('%s', async (_name, canPop, leaves) => {
    const { back, popTop, system } = rig(canPop);
    await back.back(document);
    // The stack is asked in both rows; only its answer separates them.
    expect(popTop).toHaveBeenCalledTimes(1);
    expect(system.leave).toHaveBeenCalledTimes(leaves);
  });
});

describe('the web back', () => {
  it('keeps one history entry while there is something to undo, and a back over it is one back action', () => {
    // Clears any state left on the current entry, so that the marker checked below can only come
    // from the port.
    history.replaceState(null, '');
    const start = history.length;
    const port = webSystemBack(window);
    const handler = vi.fn();
    port.listen(handler);

    port.setCanGoBack(true);
    port.setCanGoBack(true);
    // The second call finds the entry already there, so the length grows by one, not two.
    expect(history.length).toBe(start + 1);
    expect(history.state).toEqual({ 'kiv-back': true });

    // The browser went back over the entry.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(handler).toHaveBeenCalledTimes(1);
    // Forward onto it again undoes nothing.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { 'kiv-back': true } }));
    expect(handler).toHaveBeenCalledTimes(1);
    // Nothing left to undo: no new entry, so the next back is the browser's.
    port.setCanGoBack(false);
    // Of these two events one reaches the handler, taking the total from 1 to 2: the entry
    // returned to by going forward can still be undone once, and no other follows it.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

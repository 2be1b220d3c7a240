/*
 * Drives NavigationService against a fake ion-nav whose promises mostly stay pending until the
 * test settles them, so that the state halfway through a transition can be checked. One group
 * covers leaving a screen, the other the count of roots shown. Each test injects the service,
 * which TestBed builds anew, so counters and leaving screens start empty; it then attaches the
 * stack, because pops and roots wait for one.
 */
import { TestBed } from '@angular/core/testing';
import { type IonNav } from '@ionic/angular/ion-nav';
import { ModalControllers } from '../platform/modal-controllers';
import { NavigationService } from './navigation.service';
import { PAGE_REGISTRY } from './page-registry';

/** A stack whose pops resolve or fail when the test says so. */
function fakeNav() {
  // One entry per `nav.pop()` call, in call order, so its length tells how many pops really
  // reached the stack.
  const pops: Array<{ resolve: () => void; reject: () => void }> = [];
  const nav = {
    pop: () => new Promise<void>((resolve, reject) => pops.push({ resolve, reject })),
  } as unknown as IonNav;
  return { nav, pops };
}

/**
 * Gives the button inside the page, not the page: `leave` has to climb to the closest `.ion-page`
 * to know which screen is meant.
 */
function screen(): HTMLElement {
  const page = document.createElement('div');
  page.className = 'ion-page';
  const button = document.createElement('button');
  page.append(button);
  return button;
}

describe('NavigationService.leave', () => {
  beforeEach(() =>
    TestBed.configureTestingModule({
      providers: [
        // These tests open no modal: its code never comes.
        { provide: ModalControllers, useValue: { get: () => new Promise(() => undefined) } },
        { provide: PAGE_REGISTRY, useValue: [] },
      ],
    }),
  );

  it('pops a screen once, however often it is asked while the pop is under way', async () => {
    const navigation = TestBed.inject(NavigationService);
    const { nav, pops } = fakeNav();
    navigation.attach(nav);
    const back = screen();
    const first = navigation.leave(back);
    // The page itself instead of its button: both lead to the same `.ion-page`, so this call
    // returns without a pop.
    const second = navigation.leave(back.parentElement!);
    // `pop` awaits the attached stack before calling it, so the fake sees nothing until a
    // microtask has run.
    await Promise.resolve();
    expect(pops).toHaveLength(1);
    expect(navigation.isLeaving(back)).toBe(true);
    pops[0]!.resolve();
    await Promise.all([first, second]);
    expect(pops).toHaveLength(1);
  });

  it('a pop that fails lets the screen be left again; another screen is independent', async () => {
    const navigation = TestBed.inject(NavigationService);
    const { nav, pops } = fakeNav();
    navigation.attach(nav);
    const back = screen();
    const leaving = navigation.leave(back);
    await Promise.resolve();
    pops[0]!.reject();
    // Resolves although the pop was rejected: `leave` swallows the failure and forgets the screen.
    await leaving;
    expect(navigation.isLeaving(back)).toBe(false);
    void navigation.leave(back);
    void navigation.leave(screen());
    await Promise.resolve();
    // The failed pop, its repeat and the other screen's pop: 1 + 1 + 1.
    expect(pops).toHaveLength(3);
  });
});

describe('NavigationService.whenScreensShown', () => {
  const registry = [
    { id: 'first', kind: 'page', selector: 'page-first', label: 'First', load: async () => class First {} },
    { id: 'second', kind: 'page', selector: 'page-second', label: 'Second', load: async () => class Second {} },
  ];

  /** A stack whose set-roots finish when the test says so. */
  function slowNav() {
    const roots: Array<() => void> = [];
    const nav = { setRoot: () => new Promise<void>((resolve) => roots.push(resolve)) } as unknown as IonNav;
    return { nav, roots };
  }

  beforeEach(() =>
    TestBed.configureTestingModule({
      providers: [
        // These tests open no modal: its code never comes.
        { provide: ModalControllers, useValue: { get: () => new Promise(() => undefined) } },
        { provide: PAGE_REGISTRY, useValue: registry },
      ],
    }),
  );

  it('settles once that many roots are set, not when one is only under way', async () => {
    const navigation = TestBed.inject(NavigationService);
    const { nav, roots } = slowNav();
    navigation.attach(nav);
    let settled = false;
    void navigation.whenScreensShown(2).then(() => (settled = true));

    const first = navigation.setRoot('first' as never);
    // The root is requested only after the screen's code has loaded, which takes several
    // asynchronous steps; resolving `roots[0]` earlier would find no entry.
    await vi.waitFor(() => expect(roots).toHaveLength(1));
    roots[0]!();
    await first;
    const second = navigation.setRoot('second' as never);
    await vi.waitFor(() => expect(roots).toHaveLength(2));
    await Promise.resolve();
    // One root is shown and the second is still pending, so the count is 1 of 2.
    expect(settled).toBe(false);

    roots[1]!();
    await second;
    await vi.waitFor(() => expect(settled).toBe(true));
    // Asked for later, a count already reached settles at once.
    await expect(navigation.whenScreensShown(1)).resolves.toBeUndefined();
  });

  it('a root that fails to open is not counted', async () => {
    const navigation = TestBed.inject(NavigationService);
    navigation.attach({ setRoot: () => Promise.reject(new Error('no code')) } as unknown as IonNav);
    let settled = false;
    void navigation.whenScreensShown(1).then(() => (settled = true));
    // The code loads here; it is the stack that refuses, so `setRoot` throws before it reaches the
    // count.
    await expect(navigation.setRoot('first' as never)).rejects.toThrow('no code');
    await Promise.resolve();
    expect(settled).toBe(false);
  });
});

import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { type IonNav } from '@ionic/angular/ion-nav';
import { NavigationService } from './navigation.service';
import { PAGE_REGISTRY } from './page-registry';

/** A stack whose pops resolve or fail when the test says so. */
function fakeNav() {
  const pops: Array<{ resolve: () => void; reject: () => void }> = [];
  const nav = {
    pop: () => new Promise<void>((resolve, reject) => pops.push({ resolve, reject })),
  } as unknown as IonNav;
  return { nav, pops };
}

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
        { provide: ModalController, useValue: {} },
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
    const second = navigation.leave(back.parentElement!);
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
    await leaving;
    expect(navigation.isLeaving(back)).toBe(false);
    void navigation.leave(back);
    void navigation.leave(screen());
    await Promise.resolve();
    expect(pops).toHaveLength(3);
  });
});

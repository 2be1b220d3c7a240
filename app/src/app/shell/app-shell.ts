import { AfterViewInit, Component, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { PLATFORM, SPLASH_SCREEN, STATUS_BAR } from '../platform/ports';
import { NavigationService } from './navigation.service';
import { PageId } from './page-ids';

/** The root component: owns the client's single navigation stack. */
@Component({
  selector: 'app-root',
  template: '<ion-app><ion-nav #nav></ion-nav></ion-app>',
  imports: [IonApp, IonNav],
})
export class AppShell implements AfterViewInit {
  private readonly navigation = inject(NavigationService);
  private readonly platform = inject(PLATFORM);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly nav = viewChild.required('nav', { read: IonNav });

  constructor() {
    // A status bar that refuses its style must not keep the splash screen up.
    this.platform
      .ready()
      .then(() => this.statusBar.styleDefault().catch(() => undefined))
      .then(() => this.splash.hide())
      .catch(() => undefined);
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav());
    this.navigation.setRoot(PageId.configuration).catch((error: unknown) => console.error('start-up screen failed to open', error));
  }
}

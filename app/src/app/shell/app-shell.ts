import { AfterViewInit, ApplicationRef, CUSTOM_ELEMENTS_SCHEMA, Component, inject, viewChild } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { APP_CACHE, PLATFORM, SPLASH_SCREEN, STATUS_BAR } from '../platform/ports';
import { BackNavigation } from './back-navigation';
import { loadCode } from './code-loader';
import { NavigationService } from './navigation.service';
import { PageId } from './page-ids';

/**
 * The root component: owns the client's single navigation stack. `ion-app` is defined only once
 * the first screen is drawn: as it comes up it fetches its helpers for taps, focus rings and the
 * keyboard (half a dozen files), which the first screen does not need. Until then its class gives
 * it the same frame.
 */
@Component({
  selector: 'app-root',
  template: '<ion-app class="ion-page"><ion-nav #nav></ion-nav></ion-app>',
  imports: [IonNav],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppShell implements AfterViewInit {
  private readonly navigation = inject(NavigationService);
  private readonly platform = inject(PLATFORM);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly backNavigation = inject(BackNavigation);
  private readonly appCache = inject(APP_CACHE);
  private readonly appRef = inject(ApplicationRef);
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
    this.backNavigation.start();
    this.navigation
      .setRoot(PageId.configuration)
      .catch((error: unknown) => console.error('start-up screen failed to open', error))
      .then(() => this._keepFilesForLater());
    this.navigation
      .whenFirstScreenDrawn()
      .then(() => {
        nameInstallManifest();
        return loadCode(() => import('@ionic/core/components/ion-app.js'));
      })
      .then(({ defineCustomElement }) => defineCustomElement())
      .catch(() => undefined);
  }

  /**
   * The app cache fetches every file of the client: only once the start-up check has led on
   * (to login, home, or a screen that holds the user), the page has loaded and the client is
   * stable. Angular's worker takes over the page at once, and until it has fetched the whole
   * build every file the page asks for waits behind it, the first screen's pictures included.
   * A check that gives up leaves it for the next start, as no file could be fetched anyway.
   */
  private async _keepFilesForLater(): Promise<void> {
    if (document.readyState !== 'complete') await new Promise((loaded) => window.addEventListener('load', loaded, { once: true }));
    await this.navigation.whenFirstScreenShown();
    await this.appRef.whenStable();
    await this.appCache.start();
  }
}

/**
 * The installed app's manifest is named only once the first screen is drawn: a browser that
 * sees it fetches an icon of the app at once, on a connection the first screen is waiting for.
 */
function nameInstallManifest(): void {
  if (document.head.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = 'manifest.webmanifest';
  document.head.append(link);
}

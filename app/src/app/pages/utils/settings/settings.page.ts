import { Component, OnInit, inject, signal, Injector } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ToggleCustomEvent } from '@ionic/core';
import { addIcons } from 'ionicons';
import {
  bugOutline,
  documentOutline,
  documentsOutline,
  downloadOutline,
  exitOutline,
  helpCircleOutline,
  notificationsOutline,
  trashOutline,
} from 'ionicons/icons';
import { SHARE, type SharePort, type ShareOutcome } from '../../../platform/ports';
import { IndividualService } from '../../../services/individual.service';
import { outcomeOf, reportOutcome } from '../../../services/outcome';
import { UserService, type AuthData } from '../../../services/user.service';
import { UtilsService } from '../../../services/utils.service';
import { NavigationService } from '../../../shell/navigation.service';
import { PageId, type PageIdValue } from '../../../shell/page-ids';
import { MainTabBarComponent } from '../../../widgets/tab-bar/main-tab-bar';
import { tabOperations } from '../../../widgets/tab-bar/tab-operations';

export const SettingsText = {
  preparing: 'Preparando seus dados',
  dataFailed: 'Aconteceu alguma coisa e não conseguimos buscar seus dados',
  dataSaved: 'Seus dados foram baixados',
  dataFile: 'kiv-meus-dados.json',
} as const;

/** "Opções": the help screens, the push switch, sign-out, the account's data and its deletion, and the version. */
@Component({
  selector: 'page-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    IonToggle,
    IonFooter,
    MainTabBarComponent,
  ],
})
export class SettingsPage implements OnInit {
  private readonly userService = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly navigation = inject(NavigationService);
  private readonly individual = inject(IndividualService);
  private readonly injector = inject(Injector);

  /** The tab bar's live cards: every tab screen but this one, and the coupon scan. */
  private readonly tabs = tabOperations('settings');
  readonly goHome = this.tabs.goHome;
  readonly goRestaurants = this.tabs.goRestaurants;
  readonly scanCoupon = this.tabs.scanCoupon;
  readonly goHistory = this.tabs.goHistory;

  /** The stored account record; empty until it has been read (or when none is stored). */
  readonly user = signal<Partial<AuthData>>({});

  private leaving = false;
  private exporting = false;

  constructor() {
    addIcons({
      helpCircleOutline,
      documentsOutline,
      bugOutline,
      documentOutline,
      notificationsOutline,
      exitOutline,
      downloadOutline,
      trashOutline,
    });
  }

  ngOnInit(): void {
    void this.loadUser();
  }

  private async loadUser(): Promise<void> {
    try {
      const stored = await this.userService.getAuthData();
      if (stored) this.user.set(stored);
    } catch {
      // Unreadable record: the switch stays off.
    }
  }

  /**
   * Only the user's own flips reach here: ion-toggle reports no change when the
   * stored value is merely shown, so opening the screen never re-sends the choice.
   */
  protected toggleNotifications(event: ToggleCustomEvent): void {
    const notification = event.detail.checked;
    this.user.update((record) => ({ ...record, notification }));
    this.sendNotificationChoice();
  }

  private sendNotificationChoice(): void {
    if (this.user().notification) {
      this.utils._oneSignalNotification();
      this.utils.getOneSignalId();
      this.userService.editNotification(1);
    } else {
      this.userService.editNotification(0);
    }
  }

  async logout(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      await this.userService.logout();
    } catch {
      // The session could not be cleared: stay here, signed in as before.
      this.leaving = false;
      return;
    }
    await this.navigation.setRoot(PageId.login).catch(() => (this.leaving = false));
  }

  openTutorial(): void {
    this.push(PageId.tutorial);
  }

  openReleaseNotes(): void {
    this.push(PageId.logsUpdate);
  }

  openBugReport(): void {
    this.push(PageId.bugReport);
  }

  /** The account's data as a JSON file, shared or downloaded (LGPD portability). */
  async downloadData(): Promise<void> {
    if (this.exporting) return;
    this.exporting = true;
    try {
      const loading = await this.utils.loader(SettingsText.preparing);
      await loading.present();
      const outcome = await outcomeOf(() => this.individual.accountData());
      await loading.dismiss();
      await reportOutcome({ utils: this.utils, user: this.userService }, outcome, {
        ok: async (answer) => {
          const content = answer.exportText ?? '{}\n';
          const done = await this.share().shareFile({ name: SettingsText.dataFile, type: 'application/json', content });
          if (done === 'downloaded') await (await this.utils.toastNotification(SettingsText.dataSaved)).present();
        },
        failedText: SettingsText.dataFailed,
      });
    } catch {
      await (await this.utils.alertNotification('Ops...', SettingsText.dataFailed)).present();
    } finally {
      this.exporting = false;
    }
  }

  openAccountDeletion(): void {
    this.push(PageId.accountDeletion);
  }

  openTerms(): void {
    this.navigation.presentModal(PageId.terms).catch(() => undefined);
  }

  private push(id: PageIdValue): void {
    this.navigation.push(id).catch(() => undefined);
  }

  /** The share sheet, looked up when it is first used: only a user's tap needs it. */
  private share(): SharePort {
    return this.injector.get(SHARE);
  }
}

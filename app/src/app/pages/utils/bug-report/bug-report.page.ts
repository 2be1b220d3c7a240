/*
 * Sends the user's free-text message to the server and closes the screen once it has arrived.
 * Typing keeps the feedback signal current; sendFeedback reads it, answers an empty one with an
 * alert, and passes the request's outcome to reportOutcome with the success steps as a callback.
 * Nothing here clears the text, so a tap after a failed send submits the same message again.
 */
import { Component, ElementRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { outcomeOf, reportOutcome, serverMessage } from '../../../services/outcome';
import { UserService } from '../../../services/user.service';
import { UtilsService } from '../../../services/utils.service';
import { NavigationService } from '../../../shell/navigation.service';
import { BackButtonComponent } from '../../../widgets/back-button/back-button';

export const BugReportText = {
  sending: 'Enviando feedback',
  attention: 'Atenção',
  empty: 'Relate seu feedback',
  failed: 'Aconteceu alguma coisa e não conseguimos enviar seu feedback',
} as const;

/** How long the server's thanks stays at the top, over the settings screen. */
export const SENT_TOAST_MS = 4000;

/** A free-text problem or suggestion, sent to the service's team. */
@Component({
  selector: 'page-utils-bug-report',
  templateUrl: './bug-report.page.html',
  styleUrl: './bug-report.page.scss',
  imports: [IonHeader, IonToolbar, BackButtonComponent, IonTitle, IonContent, IonTextarea, IonButton],
})
export class BugReportPage {
  private readonly utils = inject(UtilsService);
  private readonly user = inject(UserService);
  private readonly navigation = inject(NavigationService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The message as typed: never trimmed, so spaces alone count as a message. */
  readonly feedback = signal<string | undefined>(undefined);

  /** One send at a time; stays set once the screen is on its way out. */
  private busy = false;

  protected typeFeedback(event: Event): void {
    // A null or undefined value becomes an empty string, so the signal is undefined only until the
    // first input event.
    this.feedback.set(String((event.target as HTMLIonTextareaElement).value ?? ''));
  }

  async sendFeedback(): Promise<void> {
    if (this.busy) return;
    // Set before the first await: a second tap while the overlay is still being created already
    // stops at the guard.
    this.busy = true;
    let sent = false;
    try {
      const loading = await this.utils.loader(BugReportText.sending);
      await loading.present();
      // An empty message is caught with the loading overlay already up, so this path has to
      // dismiss it itself before returning.
      if (!(await this.checkFeedback())) {
        await loading.dismiss();
        return;
      }
      // checkFeedback has just let a non-empty string through, so the fallback only satisfies the
      // type.
      const outcome = await outcomeOf(() => this.utils.sendFeedback(this.feedback() ?? ''));
      await loading.dismiss();
      await reportOutcome({ utils: this.utils, user: this.user }, outcome, {
        ok: async (answer) => {
          sent = true;
          const toast = await this.utils.toastNotification(serverMessage(answer), SENT_TOAST_MS);
          // The screen leaves either way: the report has arrived.
          toast.present().catch((error: unknown) => console.error('feedback toast failed to show', error));
          void this.navigation.leave(this.host);
        },
        failedText: BugReportText.failed,
      });
    } finally {
      // Runs on the early return and on a throw too, so an empty message or a failed send frees
      // the button for another try.
      if (!sent) this.busy = false;
    }
  }

  private async checkFeedback(): Promise<boolean> {
    // Both undefined (nothing typed yet) and an empty string (typed, then erased) fail this test.
    if (this.feedback()) return true;
    await this.showAlert(BugReportText.attention, BugReportText.empty);
    return false;
  }

  private async showAlert(title: string, message: string): Promise<void> {
    await (await this.utils.alertNotification(title, message)).present();
  }
}

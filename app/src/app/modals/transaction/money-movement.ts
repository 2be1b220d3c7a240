import { ElementRef, inject, signal } from '@angular/core';
import { confirmThenRun, type ConfirmingUtils } from '../../services/confirm-then-run';
import { IdempotencyKeys } from '../../services/idempotency-keys';
import { outcomeOf, reportOutcome, serverMessage } from '../../services/outcome';
import { UserService } from '../../services/user.service';
import { UtilsService } from '../../services/utils.service';
import type { EstablishmentBalance, MovementDoneAnswer } from '../../services/wallet-records';
import { EventBus } from '../../shell/event-bus';
import { NavigationService } from '../../shell/navigation.service';
import { REFRESH_HOME_EVENT } from '../../shell/page-ids';
import { balanceAfterCents, kivs, receiptLines, type MovementDone, type ReceiptLine } from '../../widgets/movement-receipt/movement-receipt-lines';

/**
 * What payment, transfer and change share after their amount step: one
 * confirmation at a time and the outcome of the request.
 */

export const ATTENTION = 'Atenção';

/** The part of each service a money movement screen uses (structural, so tests can fake it). */
export interface MovementScreen {
  utils: {
    alertNotification(title: string, message: string): Promise<{ present(): Promise<void> }>;
    toastNotification(message: string, duration?: number): Promise<{ present(): Promise<void> }>;
    loader(text: string): Promise<{ present(): Promise<void>; dismiss(): Promise<boolean> }>;
    oneSignalInit(): void;
  };
  user: { closeSession(): void };
  bus: { publish(name: string): void };
  navigation: { dismiss(host: ElementRef<HTMLElement>): Promise<void> };
  host: ElementRef<HTMLElement>;
  /** Shows the receipt of a movement carried out, which stays until the user closes the screen; without it the screen closes. */
  showReceipt?(answer: MovementDoneAnswer): void;
}

/** The services a movement screen reports through, and the screen itself; call in a field initialiser. */
export function injectMovementScreen() {
  return {
    utils: inject(UtilsService),
    user: inject(UserService),
    bus: inject(EventBus),
    navigation: inject(NavigationService),
    host: inject<ElementRef<HTMLElement>>(ElementRef),
  } satisfies MovementScreen & { utils: ConfirmingUtils };
}

export async function showAlert(screen: MovementScreen, title: string, message: string): Promise<void> {
  await (await screen.utils.alertNotification(title, message)).present();
}

/**
 * Sends one money movement under a loading overlay, closed before the outcome is
 * shown. Status 0: the server's message, the refresh event, push start-up and the
 * screen's receipt (or the screen closed), in that order (a message that cannot be shown skips only itself).
 * 900 ends the session; any other status shows the server's message; a failed call
 * (or an answer without a status) the screen's own text, after the refresh event:
 * the movement may have been carried out, and the balances beneath must say so.
 */
export async function sendMovement(
  screen: MovementScreen,
  texts: { overlay: string; failed: string },
  call: () => Promise<MovementDoneAnswer>,
): Promise<void> {
  const loading = await screen.utils.loader(texts.overlay);
  await loading.present();
  const outcome = await outcomeOf(call);
  await loading.dismiss();
  await reportOutcome(screen, outcome, {
    ok: async (answer) => {
      try {
        await (await screen.utils.toastNotification(serverMessage(answer))).present();
      } catch (error: unknown) {
        // The points have moved: a toast that cannot be shown must not keep the screen open for a second tap.
        console.error('movement toast failed to show', error);
      }
      screen.bus.publish(REFRESH_HOME_EVENT);
      screen.utils.oneSignalInit();
      // The message goes by itself; the receipt stays, to be shown to a cashier or shared.
      if (screen.showReceipt) screen.showReceipt(answer);
      else await screen.navigation.dismiss(screen.host);
    },
    failedText: texts.failed,
    failed: () => screen.bus.publish(REFRESH_HOME_EVENT),
  });
}

export interface MovementTexts {
  confirmTitle: string;
  confirmButton: string;
  overlay: string;
  failed: string;
}

/**
 * One movement at a time per screen: from the tap on the confirming button until the
 * dialog starts closing unconfirmed or the request has been answered, further taps do
 * nothing, and the dialog's button confirms once. The idempotency key is made when
 * the user confirms and is the same for every repeat of the same operation.
 */
export class MovementGuard {
  private busy = false;
  private readonly keys: IdempotencyKeys;

  constructor(keys = new IdempotencyKeys()) {
    this.keys = keys;
  }

  /** `operation` is what the request carries besides the token; `call` sends it with its key. */
  async confirmThenSend(
    screen: MovementScreen & { utils: ConfirmingUtils },
    texts: MovementTexts,
    message: string,
    operation: object,
    call: (idempotencyKey: string) => Promise<MovementDoneAnswer>,
  ): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    await confirmThenRun(
      screen.utils,
      { title: texts.confirmTitle, message, button: texts.confirmButton },
      () => {
        const key = this.keys.keyFor(operation);
        return sendMovement(screen, texts, () => call(key)).catch((error: unknown) =>
          console.error('money movement failed after its request', error),
        );
      },
      () => (this.busy = false),
    );
  }
}

/** What a movement screen knows of its movement: where the points are, how many, and where they go. */
export interface MovementFacts {
  balance: EstablishmentBalance;
  amountCents: number | null;
  /** The recipient's number as typed (transfer), or the establishment changed into (change). */
  counterpart?: string;
}

/**
 * The balance the confirmation of a payment, transfer or change shows, and the receipt that
 * replaces its steps once the server has carried it out. `facts` is read when each is asked for.
 */
export class MovementReceipt {
  /** Set once the movement is carried out; stays until the screen is closed. */
  readonly lines = signal<readonly ReceiptLine[] | null>(null);

  constructor(
    private readonly kind: MovementDone['kind'],
    private readonly facts: () => MovementFacts,
  ) {}

  /** The balance left once the typed amount has moved. */
  balanceAfter(): string {
    const { balance, amountCents } = this.facts();
    return kivs(balanceAfterCents(this.kind, balance.availableCents, amountCents ?? 0));
  }

  show(answer: MovementDoneAnswer): void {
    const { balance, amountCents, counterpart } = this.facts();
    const done: MovementDone = {
      kind: this.kind,
      establishment: balance.name,
      balanceCents: balance.availableCents,
      amountCents: amountCents ?? 0,
      counterpart: counterpart || undefined,
      at: new Date(),
    };
    this.lines.set(receiptLines(done, answer.movement));
  }
}

/** The text an `ion-input` event carries. */
export function inputText(event: Event): string {
  return String((event.target as HTMLIonInputElement).value ?? '');
}

/*
 * Tests the path of a money movement from the confirming tap to its reported outcome, and the
 * idempotency keys it is sent with. Fake services write each action into one shared log, so the
 * tests can compare the exact order of effects and notice any extra one. The guard tests add
 * dialogs that are confirmed or cancelled by hand, which lets them tap again at chosen moments.
 * After such a step they call settle, because the guard's promise resolves before the confirmed
 * request has finished.
 */
import type { ElementRef } from '@angular/core';
import type { Answer } from '@kiv/protocol';
import { REFRESH_HOME_EVENT } from '../../shell/page-ids';
import { IdempotencyKeys, newIdempotencyKey } from '../../services/idempotency-keys';
import type { ConfirmingUtils } from '../../services/confirm-then-run';
import { MovementGuard, sendMovement, type MovementScreen } from './money-movement';

/** A screen whose services write what they are asked to do into one log. */
function recordingScreen() {
  const log: string[] = [];
  const host = { nativeElement: {} } as ElementRef<HTMLElement>;
  const screen: MovementScreen = {
    utils: {
      // The entry is written by present, not when the alert is built, so an alert that is created
      // but not shown leaves no trace in the log.
      alertNotification: async (title, message) => ({ present: async () => void log.push(`alert ${title} | ${message}`) }),
      toastNotification: async (message, duration) => ({
        present: async () => void log.push(`toast ${message}${duration ? ` ${duration}` : ''}`),
      }),
      loader: async (text) => ({
        present: async () => void log.push(`loading ${text}`),
        dismiss: async () => {
          log.push('loading closed');
          return true;
        },
      }),
      oneSignalInit: () => void log.push('oneSignalInit'),
    },
    user: { closeSession: () => void log.push('closeSession') },
    bus: { publish: (name) => void log.push(`publish ${name}`) },
    navigation: {
      // Compares by identity with the host created above, so dismissing anything but this screen
      // would show up as a different entry.
      dismiss: async (target) => {
        log.push(target === host ? 'dismiss this screen' : 'dismiss another screen');
      },
    },
    host,
  };
  return { screen, log };
}

/**
 * The failure text differs from every server message used here, so the log tells which of the two
 * was shown.
 */
const TEXTS = { overlay: 'Efetuando pagamento', failed: 'fixed failure text' };

describe('sendMovement outcomes', () => {
  // Each row gives a call and the complete log expected from it. In all of them the overlay closes
  // before any outcome is reported.
  it.each([
    {
      outcome: 'status 0: message, event, push start, dismiss, in that order',
      call: async (): Promise<Answer> => ({ status: 0, message: 'Pagamento realizado' }),
      log: [
        'loading Efetuando pagamento',
        'loading closed',
        'toast Pagamento realizado',
        `publish ${REFRESH_HOME_EVENT}`,
        'oneSignalInit',
        'dismiss this screen',
      ],
    },
    {
      outcome: 'status 900: the session ends, nothing else',
      // The message is there to prove it is ignored: an alert or toast with it would add an entry
      // and break the comparison.
      call: async (): Promise<Answer> => ({ status: 900, message: 'x' }),
      log: ['loading Efetuando pagamento', 'loading closed', 'closeSession'],
    },
    {
      outcome: 'another status: "Ops..." with the server message, the screen stays',
      call: async (): Promise<Answer> => ({ status: 3, message: 'Saldo insuficiente' }),
      log: ['loading Efetuando pagamento', 'loading closed', 'alert Ops... | Saldo insuficiente'],
    },
    {
      outcome: 'a failed call: home reloads (it may have moved), then "Ops..." with the fixed text',
      // Rejects with undefined, so the handling may not rely on an error object being present.
      call: (): Promise<Answer> => Promise.reject(undefined),
      log: ['loading Efetuando pagamento', 'loading closed', `publish ${REFRESH_HOME_EVENT}`, 'alert Ops... | fixed failure text'],
    },
    {
      outcome: 'an answer without a status counts as a failed call',
      // The cast is needed because the type demands a status; the message must not be shown, since
      // without a status the outcome is unknown.
      call: async (): Promise<Answer> => ({ message: 'ok?' }) as unknown as Answer,
      log: ['loading Efetuando pagamento', 'loading closed', `publish ${REFRESH_HOME_EVENT}`, 'alert Ops... | fixed failure text'],
    },
  ])('$outcome', async ({ call, log: expected }) => {
    const { screen, log } = recordingScreen();
    await sendMovement(screen, TEXTS, call);
    expect(log).toEqual(expected);
  });

  // The toast is awaited twice, once to build it and once to present it, and either promise can
  // reject. Both must be covered by the same catch in sendMovement.
  const failingToasts: { step: string; toast: MovementScreen['utils']['toastNotification'] }[] = [
    { step: 'the toast cannot be built', toast: () => Promise.reject(new Error('no overlay')) },
    { step: 'the toast cannot be shown', toast: async () => ({ present: () => Promise.reject(new Error('detached')) }) },
  ];
  it.each(failingToasts)('status 0 when $step: refresh, push start and dismiss still happen, in order', async ({ toast }) => {
    const { screen, log } = recordingScreen();
    // Keeps the expected error out of the test output and counts it; it is restored in the finally
    // so that later tests get the real console.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      screen.utils.toastNotification = toast;
      await sendMovement(screen, TEXTS, async () => ({ status: 0, message: 'Pagamento realizado' }));
      // The same log as a normal status 0 minus the toast entry: the points have moved, so the
      // remaining steps may not depend on the message.
      expect(log).toEqual([
        'loading Efetuando pagamento',
        'loading closed',
        `publish ${REFRESH_HOME_EVENT}`,
        'oneSignalInit',
        'dismiss this screen',
      ]);
      expect(logged).toHaveBeenCalledTimes(1);
    } finally {
      logged.mockRestore();
    }
  });

  it('status 0 on a screen with a receipt: message, event, push start, then the receipt with the answer, and the screen stays', async () => {
    const { screen, log } = recordingScreen();
    // Setting this optional method switches sendMovement from closing the screen to showing the
    // receipt, which is why no dismiss entry is expected.
    screen.showReceipt = (answer) => void log.push(`receipt ${JSON.stringify(answer)}`);
    // The answer is logged as JSON to show that it reaches the receipt whole, including a null
    // balance.
    await sendMovement(screen, TEXTS, async () => ({ status: 0, message: 'Pagamento realizado', movement: { movementId: 9, balanceAfterCents: null } }));
    expect(log).toEqual([
      'loading Efetuando pagamento',
      'loading closed',
      'toast Pagamento realizado',
      `publish ${REFRESH_HOME_EVENT}`,
      'oneSignalInit',
      'receipt {"status":0,"message":"Pagamento realizado","movement":{"movementId":9,"balanceAfterCents":null}}',
    ]);
  });

  it('does not call the server before the overlay is shown', async () => {
    const { screen, log } = recordingScreen();
    await sendMovement(screen, TEXTS, async () => {
      log.push('request');
      return { status: 0, message: 'ok' };
    });
    // Three entries are enough: the request has to fall between the overlay opening and closing.
    expect(log.slice(0, 3)).toEqual(['loading Efetuando pagamento', 'request', 'loading closed']);
  });
});

/** The recording screen with confirmation dialogs that the test confirms or cancels by hand. */
function confirmingScreen() {
  const { screen, log } = recordingScreen();
  const dialogs: { confirm(): void; cancel(): void }[] = [];
  const confirmDialog: ConfirmingUtils['confirmDialog'] = async (title, message, confirmText, onConfirm) => {
    let closed!: () => void;
    // The executor runs at once, so closed is assigned before the dialog object can use it; the
    // exclamation mark above tells the compiler so.
    const willDismiss = new Promise<void>((resolve) => (closed = resolve));
    dialogs.push({
      // Like a button that is clicked again while the dialog closes: the handler may run twice.
      confirm: () => {
        // The handler runs before the dialog reports its closing. In the other order a confirmed
        // dialog would look like a cancelled one at the moment it closes.
        onConfirm();
        closed();
      },
      // Closes without calling the handler, which is how the guard learns that nothing was
      // confirmed.
      cancel: () => closed(),
    });
    return { present: async () => void log.push(`dialog ${title} | ${message} | ${confirmText}`), onWillDismiss: () => willDismiss };
  };
  // Copies the screen and its utils to add the dialog; the copied functions still write into the
  // same log.
  return { screen: { ...screen, utils: { ...screen.utils, confirmDialog } }, log, dialogs };
}

const CONFIRM_TEXTS = { ...TEXTS, confirmTitle: 'Confirmar Pagamento', confirmButton: 'Pagar' };
const OPERATION = { corporation_id: 7, score: 10 };
/**
 * Resolves in a timer task, after the promise callbacks already queued and those they queue in
 * turn have run. The fakes use no timers, so by then the guard has gone as far as it can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('MovementGuard', () => {
  it('asks with the given texts and sends once confirmed', async () => {
    const { screen, log, dialogs } = confirmingScreen();
    const guard = new MovementGuard();
    // Returns with the dialog open and nothing sent yet; the request starts when the test confirms
    // below.
    await guard.confirmThenSend(screen, CONFIRM_TEXTS, 'Pagar CAFÉ?', OPERATION, async () => ({ status: 3, message: 'Recusado' }));
    dialogs[0]!.confirm();
    await settle();
    expect(log).toEqual([
      'dialog Confirmar Pagamento | Pagar CAFÉ? | Pagar',
      'loading Efetuando pagamento',
      'loading closed',
      'alert Ops... | Recusado',
    ]);
  });

  it('ignores taps while the dialog is open, and is free again once it closes unconfirmed', async () => {
    const { screen, dialogs } = confirmingScreen();
    const guard = new MovementGuard();
    const call = async (): Promise<Answer> => ({ status: 0 });
    await guard.confirmThenSend(screen, CONFIRM_TEXTS, 'm', OPERATION, call);
    // The second tap meets the busy flag and returns at once, so the count of dialogs stays at 1.
    await guard.confirmThenSend(screen, CONFIRM_TEXTS, 'm', OPERATION, call);
    expect(dialogs).toHaveLength(1);
    // Closing unconfirmed must release the flag, which the second dialog after it proves.
    dialogs[0]!.cancel();
    await settle();
    await guard.confirmThenSend(screen, CONFIRM_TEXTS, 'm', OPERATION, call);
    expect(dialogs).toHaveLength(2);
  });

  it('ignores taps while the confirmed request is under way, and is free again once it is answered', async () => {
    const { screen, dialogs } = confirmingScreen();
    const guard = new MovementGuard();
    let answer!: (value: Answer) => void;
    let requests = 0;
    const call = () => {
      requests++;
      // Left pending on purpose: the request counts as under way until the test calls answer. That
      // function is assigned when the call is made, so the dialog must be confirmed and settled
      // first.
      return new Promise<Answer>((resolve) => (answer = resolve));
    };
    await guard.confirmThenSend(screen, CONFIRM_TEXTS, 'm', OPERATION, call);
    dialogs[0]!.confirm();
    await settle();
    await guard.confirmThenSend(screen, CONFIRM_TEXTS, 'm', OPERATION, call);
    expect(dialogs).toHaveLength(1);
    // A refusal is used so that the screen stays open and the user could try again.
    answer({ status: 3, message: 'Recusado' });
    await settle();
    await guard.confirmThenSend(screen, CONFIRM_TEXTS, 'm', OPERATION, call);
    expect(dialogs).toHaveLength(2);
    // The third tap merely opens a dialog that nobody confirms, so there is still one request.
    expect(requests).toBe(1);
  });

  it('a movement that fails after its request is logged, not left unhandled, and frees the button', async () => {
    const { screen, dialogs } = confirmingScreen();
    // With no showReceipt, status 0 ends in a dismiss, which rejects here. The failure thus comes
    // after the request has succeeded, outside what sendMovement handles itself.
    const closing = { ...screen, navigation: { dismiss: () => Promise.reject(new Error('already closing')) } };
    const guard = new MovementGuard();
    const unhandled = vi.fn();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A rejection that nobody catches would surface as this process event and not as a failed
    // expectation, so the test listens for it.
    process.on('unhandledRejection', unhandled);
    try {
      await guard.confirmThenSend(closing, CONFIRM_TEXTS, 'm', OPERATION, async () => ({ status: 0 }));
      dialogs[0]!.confirm();
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
      // The single error comes from the guard's own catch; the toast is shown normally and logs
      // none.
      expect(logged).toHaveBeenCalledTimes(1);
      await guard.confirmThenSend(closing, CONFIRM_TEXTS, 'm', OPERATION, async () => ({ status: 0 }));
      expect(dialogs).toHaveLength(2);
    } finally {
      // The listener belongs to the whole process, so leaving it would carry over into later
      // tests.
      process.off('unhandledRejection', unhandled);
      logged.mockRestore();
    }
  });

  it('a confirming button clicked twice sends one request', async () => {
    const { screen, dialogs } = confirmingScreen();
    const guard = new MovementGuard();
    let requests = 0;
    await guard.confirmThenSend(screen, CONFIRM_TEXTS, 'm', OPERATION, async () => {
      requests++;
      return { status: 3, message: 'Recusado' };
    });
    // Both clicks run the handler before any promise callback can, so the second arrives while the
    // first is still starting.
    dialogs[0]!.confirm();
    dialogs[0]!.confirm();
    await settle();
    expect(requests).toBe(1);
  });

  it('makes the key when confirmed, keeps it for every repeat of the operation, and a changed one gets another', async () => {
    const { screen, dialogs } = confirmingScreen();
    let made = 0;
    // A counter in place of random keys makes them predictable and shows how many were made.
    const guard = new MovementGuard(new IdempotencyKeys(() => `key-${++made}`));
    const sent: string[] = [];
    const attempt = async (operation: object) => {
      await guard.confirmThenSend(screen, CONFIRM_TEXTS, 'm', operation, (key) => {
        sent.push(key);
        // Every attempt fails, the case in which a user repeats a movement whose result is
        // unknown.
        return Promise.reject(undefined);
      });
      // Checked with the dialog open but not confirmed: the number of keys made equals the
      // distinct keys sent so far, 0 on the first attempt, so opening a dialog makes none.
      expect(made).toBe(new Set(sent).size);
      dialogs.at(-1)!.confirm();
      await settle();
    };
    await attempt(OPERATION);
    // A copy with equal fields is a new object and still gets key-1, so operations are matched by
    // content, not identity.
    await attempt({ ...OPERATION });
    await attempt({ ...OPERATION, score: 11 });
    // Going back to the first operation after another one gives key-1 again, so an earlier key is
    // not forgotten when the operation changes.
    await attempt(OPERATION);
    expect(sent).toEqual(['key-1', 'key-1', 'key-2', 'key-1']);
  });
});

describe('newIdempotencyKey', () => {
  // The third group starts with 4, the version, and the fourth with 8, 9, a or b, the variant
  // bits.
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('is a random version 4 UUID from the platform', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newIdempotencyKey()));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(UUID_V4);
  });

  it('has the same form where the page may not use randomUUID (not https, not localhost)', () => {
    // This object offers getRandomValues but no randomUUID, which browsers expose in secure
    // contexts alone. The bind is needed because the method throws when it is called on anything
    // but the crypto object.
    const insecure = { getRandomValues: crypto.getRandomValues.bind(crypto) };
    expect(newIdempotencyKey(insecure)).toMatch(UUID_V4);
  });
});

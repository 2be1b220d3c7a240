import { Status, isRecord, type Answer } from '@kiv/protocol';

/**
 * How a server operation ended, the one way every screen tells it: status 0 is
 * success, 900 the end of the session, any other number a refusal carrying the
 * server's message. A call that failed (no connection, an HTTP error, the time
 * limit, the token lookup) and an answer without a numeric status are `failed`:
 * neither tells what the server did, so the screen shows its own fixed text.
 */
export type Outcome<T extends Answer = Answer> =
  | { kind: 'ok'; answer: T }
  | { kind: 'sessionExpired'; answer: T }
  | { kind: 'refused'; answer: T }
  | { kind: 'failed' };

export function judgeAnswer<T extends Answer>(answer: T | null | undefined): Outcome<T> {
  if (!isRecord(answer) || typeof answer.status !== 'number') return { kind: 'failed' };
  if (answer.status === Status.ok) return { kind: 'ok', answer };
  if (answer.status === Status.sessionExpired) return { kind: 'sessionExpired', answer };
  return { kind: 'refused', answer };
}

/** Runs the call and judges its answer; a rejection is `failed`. Never rejects. */
export async function outcomeOf<T extends Answer>(call: () => Promise<T>): Promise<Outcome<T>> {
  let answer: T;
  try {
    answer = await call();
  } catch {
    return { kind: 'failed' };
  }
  return judgeAnswer(answer);
}

/** The server's message, as alerts and short messages show it. */
export function serverMessage(answer: Answer): string {
  return String(answer.message ?? '');
}

/** The title of the alert that tells of a refused or failed operation. */
export const OPS = 'Ops...';

/** What `reportOutcome` reports through (structural, so tests can fake it). */
export interface OutcomeReporter {
  utils: { alertNotification(title: string, message: string): Promise<{ present(): Promise<void> }> };
  user: { closeSession(): void };
}

/**
 * How a screen answers the outcome of a request the user started: success runs
 * `ok`; 900 ends the session; a refusal shows the server's message, a failure the
 * screen's own `failedText`, each in an "Ops..." alert. `failed` runs before that
 * alert (the request may have been carried out all the same).
 */
export async function reportOutcome<T extends Answer>(
  reporter: OutcomeReporter,
  outcome: Outcome<T>,
  on: { ok(answer: T): Promise<void>; failedText: string; failed?(): void },
): Promise<void> {
  switch (outcome.kind) {
    case 'ok':
      return on.ok(outcome.answer);
    case 'sessionExpired':
      reporter.user.closeSession();
      return;
    case 'refused':
      return showOps(reporter, serverMessage(outcome.answer));
    case 'failed':
      on.failed?.();
      return showOps(reporter, on.failedText);
  }
}

async function showOps(reporter: OutcomeReporter, message: string): Promise<void> {
  await (await reporter.utils.alertNotification(OPS, message)).present();
}

/*
 * Fixes the path of an answer from a server call to the screen. outcomeOf runs the call and turns
 * a rejection or an exception into a failed outcome, judgeAnswer sorts what did arrive by its
 * status, and reportOutcome acts on the resulting kind. The effects are recorded in one log, so
 * their order counts as well.
 */
import type { Answer } from '@kiv/protocol';
import { judgeAnswer, outcomeOf, reportOutcome, type Outcome } from './outcome';

describe('judgeAnswer: the one rule every screen reads an answer by', () => {
  // The status must be a number: 0 is ok, 900 means an expired session, and another number, even
  // -1, is a refusal. The text "0", a missing status, an array around an answer, or a value that
  // is no object counts as failed.
  it.each([
    { answer: { status: 0, message: 'ok' }, kind: 'ok' },
    { answer: { status: 900, message: 'sessão' }, kind: 'sessionExpired' },
    { answer: { status: 3, message: 'Saldo insuficiente' }, kind: 'refused' },
    { answer: { status: -1 }, kind: 'refused' },
    { answer: { status: '0', message: 'a text status' }, kind: 'failed' },
    { answer: { message: 'no status' }, kind: 'failed' },
    { answer: [{ status: 0 }], kind: 'failed' },
    { answer: null, kind: 'failed' },
    { answer: 'ok', kind: 'failed' },
  ])('$answer is $kind', ({ answer, kind }) => {
    expect(judgeAnswer(answer as unknown as Answer).kind).toBe(kind);
  });
});

describe('outcomeOf', () => {
  // outcomeOf takes a function and not a promise, so it can also catch an exception thrown before
  // any promise exists, as in the second row.
  it.each([
    { call: 'rejects with no value', run: () => Promise.reject(undefined) },
    { call: 'throws before it has a promise', run: (): Promise<Answer> => { throw new Error('not a coupon'); } },
  ])('a call that $call has failed', async ({ run }) => {
    await expect(outcomeOf(run)).resolves.toEqual({ kind: 'failed' });
  });

  it('hands the answer of a settled call to the rule', async () => {
    const answer = { status: 0, message: 'Pagamento realizado' };
    await expect(outcomeOf(async () => answer)).resolves.toEqual({ kind: 'ok', answer });
  });
});

describe('reportOutcome', () => {
  function reporter() {
    const log: string[] = [];
    // The log entry is written by present and not by alertNotification, so an alert that is built
    // but never shown fails the test.
    return {
      log,
      reporter: {
        utils: { alertNotification: async (title: string, message: string) => ({ present: async () => void log.push(`alert ${title} | ${message}`) }) },
        user: { closeSession: () => void log.push('closeSession') },
      },
    };
  }

  // An expired session closes without an alert, and a refusal without a message shows an empty
  // text rather than "undefined". On a failure the failed callback runs before the alert with the
  // fixed text.
  it.each<{ outcome: Outcome; log: string[] }>([
    { outcome: { kind: 'ok', answer: { status: 0, message: 'feito' } }, log: ['ok feito'] },
    { outcome: { kind: 'sessionExpired', answer: { status: 900, message: 'x' } }, log: ['closeSession'] },
    { outcome: { kind: 'refused', answer: { status: 7, message: 'Recusado' } }, log: ['alert Ops... | Recusado'] },
    { outcome: { kind: 'refused', answer: { status: 7 } }, log: ['alert Ops... | '] },
    { outcome: { kind: 'failed' }, log: ['failed', 'alert Ops... | texto fixo'] },
  ])('$outcome.kind: $log', async ({ outcome, log: expected }) => {
    const { log, reporter: through } = reporter();
    await reportOutcome(through, outcome, {
      ok: async (answer) => void log.push(`ok ${answer.message}`),
      failedText: 'texto fixo',
      failed: () => void log.push('failed'),
    });
    // The whole log is compared, so an additional effect fails the row just as a missing one does.
    expect(log).toEqual(expected);
  });
});

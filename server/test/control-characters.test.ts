/*
 * Puts control characters, half a surrogate pair and line breaks into the text fields of API
 * requests and checks that the answer is a refusal and that stored data stays the same. A table of
 * fields is crossed with the tables of characters, giving one test per pair and database dialect.
 * The tests of a dialect share one harness and one signed-in user, so each refusal compares the
 * data before and after itself. The remaining tests mark the other edge: text that must be kept as
 * sent, scanned texts that may end in a line break, and a spoiled token, which counts as an ended
 * session.
 */
import { Endpoint, FEEDBACK_APP, FEEDBACK_PLATFORM } from '@kiv/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildNfce } from '../src/domain/nfce-builder.js';
import { stampOf } from '../src/domain/time.js';
import type { NfceConsultation } from '../src/nfce/consultation.js';
import { CAFE, cnpjOf, DIALECTS, type FakeClock, newPhone, TIME_ZONE, useHarness } from './support/harness.js';

/** Characters no stored text may hold: C0 and C1 controls, DEL, and half a surrogate pair. */
const FORBIDDEN: [string, string][] = [
  ['U+0000', '\u0000'],
  ['BEL', '\u0007'],
  ['ESC', '\u001b'],
  ['DEL', '\u007f'],
  ['NEL (C1)', '\u0085'],
  ['CSI (C1)', '\u009b'],
  ['a lone surrogate', '\ud800'],
];

/** Line breaks, refused in one-line fields and kept in free-form ones. */
const LINE_BREAKS: [string, string][] = [
  ['LF', '\n'],
  ['CR LF', '\r\n'],
];

interface Field {
  endpoint: string;
  /**
   * Used in the test title alone, so it may carry a remark such as "(as text)"; `body` decides
   * which property is spoiled.
   */
  field: string;
  /** A body whose only fault is the field, with `bad` put into it. */
  body: (token: string, bad: string) => Record<string, unknown>;
  /** Free-form text: line breaks are part of it. */
  lineBreaks?: boolean;
}

/** A portal that confirms every note, issued an hour ago for 80,00: only the fields themselves can be refused. */
function confirmingPortal(clock: () => FakeClock): NfceConsultation {
  // The clock comes as a function and is read on each consultation, not when the portal is made.
  return {
    // The CNPJ is cut out of the key asked about (characters 6 to 19), so the answer agrees with
    // the key.
    async consult({ accessKey }) {
      const stamp = stampOf(clock().now() - 3_600_000, TIME_ZONE);
      // Cuts numbers out of a YYYYMMDDHHMMSS stamp: for 20260615103000, n(4, 6) is 6 and n(8, 10)
      // is 10.
      const n = (from: number, to: number) => Number(stamp.slice(from, to));
      return {
        state: 'authorised',
        cnpj: accessKey.slice(6, 20),
        issuerName: 'EMPRESA LTDA',
        totalCents: 8_000,
        issuedAt: { year: n(0, 4), month: n(4, 6), day: n(6, 8), hour: n(8, 10), minute: n(10, 12), second: n(12, 14), offsetMinutes: null },
        accessKey,
      };
    },
  };
}

describe.each(DIALECTS)('control characters in text fields on %s', (dialect) => {
  // `h` is still unassigned while `useHarness` runs; the arrow function puts off reading `h.clock`
  // until a test consults the portal.
  const h = useHarness(dialect, {}, { nfce: confirmingPortal(() => h.clock) });
  let phone: string;
  let token: string;
  const coupon = () => h.coupon(CAFE, '80.00');
  // Amount and issue time repeat what the portal confirms: 80.00 is its 8 000 cents, one hour
  // before the harness clock.
  const nfce = () => buildNfce({ cnpj: cnpjOf(CAFE), amount: '80.00', issuedAt: stampOf(h.clock.now() - 3_600_000, TIME_ZONE) });

  beforeAll(async () => {
    phone = newPhone();
    token = await h.signIn(phone);
  });

  // Every text field of every endpoint; the numbers and flags are not text.
  const fields: Field[] = [
    { endpoint: Endpoint.sendSms, field: 'phone', body: (_t, bad) => ({ phone: `+55 (11) 97777-${bad}0001`, terms: true }) },
    { endpoint: Endpoint.resendSms, field: 'phone', body: (_t, bad) => ({ phone: `55 (11) 97777-000${bad}1` }) },
    { endpoint: Endpoint.confirmationSmsCode, field: 'sms_code', body: (_t, bad) => ({ sms_code: `${bad}123456` }) },
    { endpoint: Endpoint.oneSignal, field: 'onesignal_id', body: (t, bad) => ({ token: t, onesignal_id: `ab${bad}c` }) },
    {
      endpoint: Endpoint.history,
      field: 'date_initial',
      // The character stands at the end here and in front for `date_final`. A check made after
      // trimming would miss the line breaks in both places, as trim() removes them.
      body: (t, bad) => ({ token: t, date_initial: `2000-01-01${bad}`, date_final: '2100-12-31' }),
    },
    {
      endpoint: Endpoint.history,
      field: 'date_final',
      body: (t, bad) => ({ token: t, date_initial: '2000-01-01', date_final: `${bad}2100-12-31` }),
    },
    {
      endpoint: Endpoint.corporationSearch,
      field: 'cnpj',
      body: (t, bad) => ({ token: t, cnpj: `${cnpjOf(CAFE)}${bad}`, code: coupon().purchaseCode, score: 80 }),
    },
    {
      endpoint: Endpoint.corporationSearch,
      field: 'code',
      body: (t, bad) => ({ token: t, cnpj: cnpjOf(CAFE), code: `${coupon().purchaseCode}${bad}`, score: 80 }),
    },
    {
      endpoint: Endpoint.corporationSearch,
      field: 'score (as text)',
      // Number('80.00\n') is 80, so converting the text would let a line break through; the
      // refusal has to come from the text itself.
      body: (t, bad) => ({ token: t, cnpj: cnpjOf(CAFE), code: coupon().purchaseCode, score: `80.00${bad}` }),
    },
    {
      endpoint: Endpoint.corporationSearch,
      field: 'score (as text) of an NFC-e',
      // The access key takes the place of the purchase code here, which makes this the NFC-e form
      // of the search.
      body: (t, bad) => ({ token: t, cnpj: cnpjOf(CAFE), code: nfce().accessKey, score: `80.00${bad}` }),
    },
    {
      endpoint: Endpoint.transfer,
      field: 'phone',
      body: (t, bad) => ({ token: t, phone: `+55 (11) 97777-0002${bad}`, corporation_id: CAFE, score: 1 }),
    },
    {
      endpoint: Endpoint.qrcode,
      field: 'code',
      body: (t, bad) => {
        // Taken once per body: the purchase code and the QR text must come from the same coupon,
        // or the mismatch would be a second fault.
        const c = coupon();
        return { token: t, score: 80, corporation_id: CAFE, code: `${c.purchaseCode}${bad}`, hash: c.text };
      },
    },
    {
      endpoint: Endpoint.qrcode,
      field: 'hash',
      lineBreaks: true,
      // Gets the forbidden characters but no line breaks, since a scanned text ending in one is
      // accepted, as a test below shows.
      body: (t, bad) => {
        const c = coupon();
        return { token: t, score: 80, corporation_id: CAFE, code: c.purchaseCode, hash: `${c.text}${bad}` };
      },
    },
    {
      endpoint: Endpoint.qrcode,
      field: 'score (as text)',
      body: (t, bad) => {
        const c = coupon();
        return { token: t, score: `80.00${bad}`, corporation_id: CAFE, code: c.purchaseCode, hash: c.text };
      },
    },
    {
      endpoint: Endpoint.qrcode,
      field: 'hash of an NFC-e',
      lineBreaks: true,
      body: (t, bad) => {
        const n = nfce();
        return { token: t, score: 80, corporation_id: CAFE, code: n.accessKey, hash: `${n.text}${bad}` };
      },
    },
    {
      endpoint: Endpoint.qrcode,
      field: 'score (as text) of an NFC-e',
      body: (t, bad) => {
        const n = nfce();
        return { token: t, score: `80.00${bad}`, corporation_id: CAFE, code: n.accessKey, hash: n.text };
      },
    },
    {
      endpoint: Endpoint.feedback,
      field: 'app',
      body: (t, bad) => ({ token: t, app: `Kiv.${bad}`, plataform: FEEDBACK_PLATFORM, message: 'Tela travou' }),
    },
    {
      endpoint: Endpoint.feedback,
      field: 'plataform',
      body: (t, bad) => ({ token: t, app: FEEDBACK_APP, plataform: `android${bad}`, message: 'Tela travou' }),
    },
    {
      endpoint: Endpoint.feedback,
      field: 'message',
      lineBreaks: true,
      // In the middle of the text, where trimming cannot remove it.
      body: (t, bad) => ({ token: t, app: FEEDBACK_APP, plataform: FEEDBACK_PLATFORM, message: `Tela${bad}travou` }),
    },
  ];

  // A snapshot of what the spoiled requests could change: this user's push id and the number of
  // feedback and entry rows. Number() evens out drivers that return a count as text.
  async function stored() {
    const user = await h.db.kysely.selectFrom('individuals').select('onesignal_id').where('phone', '=', phone).executeTakeFirstOrThrow();
    const feedback = await h.db.kysely.selectFrom('feedback').select('message').execute();
    const entries = await h.db.kysely.selectFrom('entries').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    return { onesignal: user.onesignal_id, feedback: feedback.length, entries: Number(entries.n) };
  }

  // This list is built while tests are collected, before `beforeAll` has set the token, so it
  // carries the field and the character and leaves the body to the test. A one-line field gets 7 +
  // 2 = 9 cases, a free-form one 7.
  const refusals = fields.flatMap((f) =>
    [...FORBIDDEN, ...(f.lineBreaks ? [] : LINE_BREAKS)].map(([name, bad]) => [`${f.endpoint} ${f.field}`, name, f, bad] as const),
  );

  it.each(refusals)('%s with %s is refused with a message, and nothing is stored', async (_label, _name, f, bad) => {
    const before = await stored();
    const res = await h.raw(f.endpoint, JSON.stringify(f.body(token, bad)));
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer.status).not.toBe(0);
    // 900 is the answer for an ended session; it would mean that the token was refused and not the
    // field.
    expect(answer.status).not.toBe(900);
    // Three letters in a row, accented ones included, tell a readable message from a bare code.
    expect(answer.message).toEqual(expect.stringMatching(/\p{L}{3}/u));
    expect(await stored()).toEqual(before);
  });

  it.each(LINE_BREAKS)('a feedback message keeps its %s', async (_name, lineBreak) => {
    const message = `Linha um${lineBreak}Linha dois`;
    const answer = await h.post(Endpoint.feedback, { token, app: FEEDBACK_APP, plataform: FEEDBACK_PLATFORM, message });
    expect(answer.status).toBe(0);
    // Matches the whole text, so a CR LF turned into a plain LF would find no row.
    const rows = await h.db.kysely.selectFrom('feedback').select('message').where('message', '=', message).execute();
    expect(rows).toHaveLength(1);
  });

  it('a scanned coupon text ending in a line break is still claimed', async () => {
    const c = coupon();
    const answer = await h.post(Endpoint.qrcode, { token, score: 80, corporation_id: CAFE, code: c.purchaseCode, hash: `${c.text}\r\n` });
    expect(answer.status).toBe(0);
    const n = nfce();
    const credited = await h.post(Endpoint.qrcode, { token, score: 80, corporation_id: CAFE, code: n.accessKey, hash: `${n.text}\r\n` });
    expect(credited.status).toBe(0);
  });

  // The answer is the one for an ended session, not a field refusal. The real token is left as it
  // was for the other tests.
  it.each(FORBIDDEN)('a token with %s is an ended session', async (_name, bad) => {
    expect(await h.post(Endpoint.score, { token: `${token}${bad}` })).toEqual({ status: 900, message: 'Sessão expirada' });
  });

  it('accents, emoji and other printable text are stored as sent', async () => {
    // The emoji is a complete surrogate pair in UTF-16, so a check that refused surrogate units
    // one by one would wrongly reject this text.
    const message = 'Não consegui pagar no Café 😕 — “ação” ½';
    expect((await h.post(Endpoint.feedback, { token, app: FEEDBACK_APP, plataform: FEEDBACK_PLATFORM, message })).status).toBe(0);
    const rows = await h.db.kysely.selectFrom('feedback').select('message').where('message', '=', message).execute();
    expect(rows).toHaveLength(1);
  });
});

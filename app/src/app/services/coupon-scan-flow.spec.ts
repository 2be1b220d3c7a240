/*
 * Runs the coupon scan against fakes that write their calls into one log, so an expected list
 * fixes the order of the steps and also rules out extra ones. A scanned or typed text is read as a
 * SAT coupon or an NFC-e key and searched while an overlay is open; the offer found then goes to
 * the confirmation screen together with the coupon. Unreadable texts, refusals and failures end in
 * a toast, while a cancelled scan ends silently. A separate table checks which offer records
 * `completeCashback` accepts.
 */
import { accessKeyCheckDigit, type CorporationSearchAnswer } from '@kiv/protocol';
import type { ScanResult } from '../platform/ports';
import { PageId } from '../shell/page-ids';
import { completeCashback, scanCoupon, type ScanFlowDeps } from './coupon-scan-flow';

/**
 * 44 digits; the 7th to the 20th are the issuer, 12345678000195, which the searches below expect
 * as `cnpj`.
 */
const KEY = '35190312345678000195599000040199052222671278';
const TEXT = `${KEY}|20190307140509|57.90||SIGNATURE`;
/**
 * As the server sends it, with amounts as decimals: the `cashback` of 2.9 becomes 290 cents in
 * `SHOWN_OFFER`, while `score` stays 57.9 as `purchaseTotal`.
 */
const OFFER = { corporation_id: 2, corporation_name: 'Café Central', score: 57.9, current_cashback: 5, cashback: 2.9 };
/** The offer as the confirmation screen is given it, with the coupon as it was read. */
const SHOWN_OFFER = { establishmentId: 2, establishmentName: 'Café Central', purchaseTotal: 57.9, ratePercent: 5, cashbackCents: 290 };
/**
 * The purchase code is the issuer followed by the text's second field: 12345678000195 +
 * 20190307140509. The third field, 57.90, becomes 5790 cents.
 */
const SAT_COUPON = { kind: 'sat', qrText: TEXT, cnpj: '12345678000195', purchaseCode: '1234567800019520190307140509', totalCents: 5790 };
/**
 * Compared as JSON text, so the order of the fields counts: `coupon` before `offer`, and the same
 * order inside both as in the constants above.
 */
const pushed = (coupon: object) => `push ${PageId.qrInfo} ${JSON.stringify({ claim: { coupon, offer: SHOWN_OFFER } })}`;

/**
 * Replaces single steps of the happy path; a step left out succeeds with `TEXT` or `OFFER`.
 */
interface Setup {
  ready?: () => Promise<void>;
  scan?: () => Promise<ScanResult>;
  search?: () => Promise<CorporationSearchAnswer>;
}

/** Services that write what they are asked to do into one log, in order. */
function recordingFlow(setup: Setup) {
  const log: string[] = [];
  // A replaced `ready` writes no entry of its own, unlike `scan` and `search`, which log before
  // they call the replacement. That is why the platform failure row expects only a toast.
  const deps: ScanFlowDeps = {
    platform: { ready: setup.ready ?? (async () => void log.push('ready')) },
    scanner: {
      scan: async () => {
        log.push('scan');
        return (setup.scan ?? (async () => ({ cancelled: false, text: TEXT })))();
      },
    },
    utils: {
      // Logged when presented, not when created, so a toast that is built but never shown would be
      // missing from the log. A call without a duration reads "default".
      toastNotification: async (message, duration) => ({ present: async () => void log.push(`toast ${message} ${duration ?? 'default'}`) }),
      loader: async (text) => ({
        present: async () => void log.push(`loading ${text}`),
        // Logged as soon as closing is asked for, which lets the tables check that the overlay
        // goes before the next screen or toast comes.
        dismiss: async () => {
          log.push('loading closed');
          return true;
        },
      }),
    },
    corporation: {
      // The suffix appears only when a fourth argument is passed, so an entry without "with"
      // proves that the scanned text was not sent along.
      searchCorporation: async (cnpj, code, score, qr) => {
        log.push(`search ${cnpj} ${code} ${score}${qr === undefined ? '' : ` with ${qr}`}`);
        return (setup.search ?? (async () => ({ status: 0, cashback: OFFER })))();
      },
    },
    navigation: { push: async (id, params) => void log.push(`push ${id} ${JSON.stringify(params)}`) },
  };
  return { deps, log };
}

/**
 * The amount is a number by the time it is logged, so 57.90 prints as 57.9.
 */
const SEARCH = 'search 12345678000195 1234567800019520190307140509 57.9';

describe('scanCoupon', () => {
  // The cancelled row still carries a valid `TEXT`, so only the flag can stop it. The row with
  // 100000.00 shows that the overlay opens before the text is read: it is opened and closed with
  // no search between.
  it.each([
    {
      outcome: 'an offer: overlay closed, then the confirmation screen with the offer and the whole text',
      setup: {},
      log: ['ready', 'scan', 'loading Verificando cupom', SEARCH, 'loading closed', pushed(SAT_COUPON)],
    },
    {
      outcome: 'platform not ready: the scanner is never opened',
      setup: { ready: () => Promise.reject(new Error('no')) },
      log: ['toast Falha ao iniciar leitor default'],
    },
    {
      outcome: 'the scanner fails: no overlay, no search',
      setup: { scan: () => Promise.reject(new Error('no camera')) },
      log: ['ready', 'scan', 'toast Falha ao iniciar leitor default'],
    },
    {
      outcome: 'cancelled: nothing at all',
      setup: { scan: async () => ({ cancelled: true, text: TEXT }) },
      log: ['ready', 'scan'],
    },
    {
      outcome: 'an empty text: nothing at all',
      setup: { scan: async () => ({ cancelled: false, text: '' }) },
      log: ['ready', 'scan'],
    },
    {
      outcome: 'no coupon in the text: overlay closed, nothing sent',
      setup: { scan: async () => ({ cancelled: false, text: `${KEY}|20190307140509|100000.00|` }) },
      log: ['ready', 'scan', 'loading Verificando cupom', 'loading closed', 'toast Falha ao iniciar leitor default'],
    },
    {
      outcome: 'a refusal, 900 included: the server message for 3000 ms',
      setup: { search: async () => ({ status: 900, message: 'Sessão inválida' }) },
      log: ['ready', 'scan', 'loading Verificando cupom', SEARCH, 'loading closed', 'toast Sessão inválida 3000'],
    },
    {
      outcome: 'a failed call: "Falha ao verificar cupom" for 2000 ms',
      setup: { search: () => Promise.reject(new Error('timeout')) },
      log: ['ready', 'scan', 'loading Verificando cupom', SEARCH, 'loading closed', 'toast Falha ao verificar cupom 2000'],
    },
    {
      outcome: 'status 0 without an offer: reported as a failed search',
      setup: { search: async () => ({ status: 0 }) },
      log: ['ready', 'scan', 'loading Verificando cupom', SEARCH, 'loading closed', 'toast Falha ao verificar cupom 2000'],
    },
    {
      outcome: 'an answer without a status: reported as a failed search',
      setup: { search: async () => null as unknown as CorporationSearchAnswer },
      log: ['ready', 'scan', 'loading Verificando cupom', SEARCH, 'loading closed', 'toast Falha ao verificar cupom 2000'],
    },
  ])('$outcome', async ({ setup, log: expected }) => {
    const { deps, log } = recordingFlow(setup as Setup);
    await scanCoupon(deps);
    expect(log).toEqual(expected);
  });

  // The first row puts 46 digits before the bar, and reading from the left would shift the issuer.
  // In the second, 57.905 must give 57.9, where rounding half up would give 57.91.
  it.each([
    { shows: 'a longer digit run before "|": the 44 digits right before it are the key', text: `99${TEXT}`, amount: 57.9 },
    { shows: 'a third decimal is cut off, not rounded', text: TEXT.replace('|57.90|', '|57.905|'), amount: 57.9 },
    { shows: 'one decimal is enough', text: TEXT.replace('|57.90|', '|7.5|'), amount: 7.5 },
  ])('searches what the pattern reads: $shows', async ({ text, amount }) => {
    const { deps, log } = recordingFlow({ scan: async () => ({ cancelled: false, text }) });
    await scanCoupon(deps);
    // On an array `toContain` needs an equal entry, so a wrong code or an added text fails here.
    // The last entry is a string, where a part is enough; the quotes from `JSON.stringify` still
    // demand the text from its first to its last character.
    expect(log).toContain(`search 12345678000195 1234567800019520190307140509 ${amount}`);
    // The confirmation screen keeps the text as scanned, not the part that matched.
    expect(log.at(-1)).toContain(JSON.stringify(text));
  });
});

describe('scanCoupon with a coupon typed instead of scanned', () => {
  // The scanner's answer has an empty text in both rows, which alone would end the flow; `typed`
  // is what leads on to the typing screen.
  it.each([
    {
      outcome: 'the typed text goes through the same search, and the confirmation screen keeps it',
      typed: TEXT,
      log: ['ready', 'scan', 'type', 'loading Verificando cupom', SEARCH, 'loading closed', pushed(SAT_COUPON)],
    },
    { outcome: 'leaving the typing screen without a coupon: nothing at all', typed: null, log: ['ready', 'scan', 'type'] },
  ])('$outcome', async ({ typed, log: expected }) => {
    const { deps, log } = recordingFlow({ scan: async () => ({ cancelled: false, text: '', typed: true }) });
    // Added afterwards because it writes into the log that `recordingFlow` returns. The comma
    // expression logs the visit, then answers with `typed`; null stands for leaving without a
    // coupon.
    deps.typing = { typeCoupon: async () => (log.push('type'), typed) };
    await scanCoupon(deps);
    expect(log).toEqual(expected);
  });
});

describe('completeCashback', () => {
  // Each failing object row spoils one field of a complete offer. `score` may be numeric text but
  // not empty, whereas `current_cashback` must be a real number, so '5' fails. NaN fails although
  // its type is number, and so does an array although it is an object.
  it.each([
    { record: OFFER, complete: true },
    { record: { ...OFFER, score: '57.90' }, complete: true },
    { record: { ...OFFER, score: '' }, complete: false },
    { record: { ...OFFER, corporation_id: undefined }, complete: false },
    { record: { ...OFFER, corporation_name: null }, complete: false },
    { record: { ...OFFER, current_cashback: '5' }, complete: false },
    { record: { ...OFFER, cashback: Number.NaN }, complete: false },
    { record: [OFFER], complete: false },
    { record: null, complete: false },
  ])('$record → $complete', ({ record, complete }) => {
    expect(completeCashback(record)).toBe(complete);
  });

  describe('an NFC-e QR code, when the SAT pattern does not match', () => {
    // Builds 43 digits with the model in the 21st and 22nd places, then appends the check digit
    // computed for them. A key of another model is therefore correct in all but its model.
    const nfceKey = (model: string) => {
      const first43 = `35260612345678000195${model}001000004711112345678`;
      return first43 + accessKeyCheckDigit(first43);
    };
    const NFCE = nfceKey('65');
    const PORTAL = 'https://www.nfce.fazenda.sp.gov.br/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx';
    const HASH = '816163C18D6D59DB901C3CAC9DE3D4776283E09B';

    // A total of 0 stands for a text that carries none; the contingency form has 57.90, searched
    // as 57.9 and kept as 5790 cents. In the %7C row the bars are decoded only for reading: the
    // search gets the text as scanned.
    it.each([
      {
        form: 'online: the key as the code, 0 as the amount, and the whole text',
        text: `${PORTAL}?p=${NFCE}|2|1|1|${HASH}`,
        totalCents: 0,
        search: `search 12345678000195 ${NFCE} 0 with ${PORTAL}?p=${NFCE}|2|1|1|${HASH}`,
      },
      { form: 'with %7C for the bars', text: `${PORTAL}?p=${NFCE}%7C3%7C1`, totalCents: 0, search: `search 12345678000195 ${NFCE} 0 with ${PORTAL}?p=${NFCE}%7C3%7C1` },
      {
        form: 'in contingency: the total it carries',
        text: `${PORTAL}?p=${NFCE}|2|1|15|57.90|6c4c6a4f|1|${HASH}`,
        totalCents: 5790,
        search: `search 12345678000195 ${NFCE} 57.9 with ${PORTAL}?p=${NFCE}|2|1|15|57.90|6c4c6a4f|1|${HASH}`,
      },
    ])('$form', async ({ text, totalCents, search }) => {
      const { deps, log } = recordingFlow({ scan: async () => ({ cancelled: false, text }) });
      await scanCoupon(deps);
      // The fake search answers with the same `OFFER` whatever it is asked, so the pushed offer
      // shows 57.9 even where the coupon's own total is 0.
      expect(log).toEqual([
        'ready',
        'scan',
        'loading Verificando cupom',
        search,
        'loading closed',
        pushed({ kind: 'nfce', qrText: text, cnpj: '12345678000195', accessKey: NFCE, totalCents }),
      ]);
    });

    // The second row raises the last digit by one, with 9 wrapping to 0, so the key keeps its 44
    // digits and model 65 and fails on the check digit alone.
    it.each([
      { name: 'a key of model 55', text: `${PORTAL}?p=${nfceKey('55')}|2|1|1|${HASH}` },
      { name: 'a wrong check digit', text: `${PORTAL}?p=${NFCE.slice(0, 43)}${(Number(NFCE[43]) + 1) % 10}|3|1` },
    ])('is no coupon with $name: nothing sent', async ({ text }) => {
      const { deps, log } = recordingFlow({ scan: async () => ({ cancelled: false, text }) });
      await scanCoupon(deps);
      expect(log).toEqual(['ready', 'scan', 'loading Verificando cupom', 'loading closed', 'toast Falha ao iniciar leitor default']);
    });
  });
});

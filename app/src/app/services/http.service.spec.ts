/*
 * Runs the client's services against a local HTTP server and checks both directions: the exact
 * request each operation writes, and what its caller gets back. Each test starts its own server
 * and a rig of services over fake stores, with a session token already in the fast store; tests
 * about the token lookup clear that store first. Failures of transport, parsing or time reach the
 * caller as a rejection without a value, while refusals come back as ordinary answers. The last
 * group fakes the timers to check that one time limit covers the token lookup and the request
 * together.
 */
import { answerJson, answerRaw, startApiServer, settleIo, until, type ApiServer } from '../../test-support/api-server';
import { outcome, serviceRig, type ServiceRig } from '../../test-support/service-testbed';
import { RecordingStores } from '../../test-support/store-fakes';
import { TIME_LIMIT_MS } from './http.service';
import { StorageKey } from './storage-keys';
import { cashbackOfferOf, scannedCouponOf, type CouponClaim } from './wallet-records';

/**
 * Kept with its mask, because the services send it as typed and only put the country code in
 * front: "+55 " for the first code and for transfers, "55 " for a resend.
 */
const PHONE = '(11) 98765-4321';
/**
 * The purchase code of the coupon in `HASH`: the 14 digits 12345678000195 found inside its key,
 * followed by its timestamp 20190307140509.
 */
const CODE = '1234567800019520190307140509';
/**
 * Key, moment and total, each closed by a bar. The claim must send this text back whole, the last
 * bar included.
 */
const HASH = `35190312345678000195590001234560001234567890|20190307140509|57.90|`;
/**
 * An NFC-e has no composed code: this key itself is sent as the `code` of its claim.
 */
const NFCE_KEY = '35260612345678000195650010000047111123456786';
const NFCE_TEXT = `https://nfce.example/q?p=${NFCE_KEY}|2|1|1|816163C18D6D59DB901C3CAC9DE3D4776283E09B`;

/** A claim as the scan flow hands it on: the coupon as read, the offer as the search gave it. */
function claimOf(text: string, purchaseTotal: number | string): CouponClaim {
  const coupon = scannedCouponOf(text);
  // Stops at once with the text at fault, so that a broken fixture is not taken for a failing
  // claim.
  if (!coupon) throw new Error(`no coupon in ${text}`);
  // `score` keeps the type it is given: '57.90' must leave as text with its final zero, 12.5 as a
  // number.
  return { coupon, offer: cashbackOfferOf({ corporation_id: 9, corporation_name: 'Café', score: purchaseTotal, current_cashback: 5, cashback: 2.9 }) };
}

let server: ApiServer;
let rig: ServiceRig;

beforeEach(async () => {
  server = await startApiServer();
  // The server has to be up first, as its address is known only then.
  rig = serviceRig(server.baseUrl);
  // The token that the expected bodies carry as "tok-1".
  rig.stores.fastData.set(StorageKey.authToken, 'tok-1');
});

afterEach(async () => {
  // Comes before the close, so that the shutdown does not wait on a faked clock. It has no effect
  // where the timers are real.
  vi.useRealTimers();
  await server.close();
});

/** Every operation that talks to the server, the body it must write byte for byte. */
const BODIES: [operation: string, call: (rig: ServiceRig) => unknown, path: string, body: string][] = [
  ['smsCode', (r) => r.user.smsCode(PHONE), 'individual/send-sms', `{"phone":"+55 ${PHONE}","terms":true}`],
  ['confirmationSmsCode', (r) => r.user.confirmationSmsCode('ab12c'), 'individual/confirmation-sms-code', '{"sms_code":"AB12C"}'],
  ['resendSmsCode', (r) => r.user.resendSmsCode(PHONE), 'individual/resend-sms', `{"phone":"55 ${PHONE}"}`],
  [
    'sendOneSignalId with a stored id',
    (r) => {
      // Has to be stored before the call, which reads it to fill `onesignal_id`; without it the
      // field is left out of the body, as the next row shows.
      r.stores.fastData.set(StorageKey.oneSignal, 'sub-9');
      r.user.sendOneSignalId();
    },
    'individual/one-signal',
    '{"token":"tok-1","onesignal_id":"sub-9"}',
  ],
  ['sendOneSignalId without a stored id', (r) => r.user.sendOneSignalId(), 'individual/one-signal', '{"token":"tok-1"}'],
  ['editNotification', (r) => r.user.editNotification(0), 'individual/notification', '{"token":"tok-1","notification":0}'],
  ['getScore', (r) => r.individual.getScore(), 'individual/score', '{"token":"tok-1"}'],
  [
    'history',
    (r) => r.transaction.history(),
    'individual/history',
    '{"token":"tok-1","date_initial":"2000-01-01","date_final":"2100-12-31"}',
  ],
  ['pendingChanges', (r) => r.transaction.pendingChanges(), 'individual/pending-changes', '{"token":"tok-1"}'],
  ['getCorporations', (r) => r.corporation.getCorporations(1), 'corporation/list', '{"token":"tok-1","corporation_id":1}'],
  [
    'searchCorporation',
    (r) => r.corporation.searchCorporation('12345678000195', CODE, 57.9),
    'corporation/search',
    `{"token":"tok-1","cnpj":"12345678000195","code":"${CODE}","score":57.9}`,
  ],
  [
    'searchCorporation of an NFC-e, with its scanned text',
    (r) => r.corporation.searchCorporation('12345678000195', CODE, 0, 'https://nfce.example/q?p=1|3|1'),
    'corporation/search',
    `{"token":"tok-1","cnpj":"12345678000195","code":"${CODE}","score":0,"qr":"https://nfce.example/q?p=1|3|1"}`,
  ],
  ['payment', (r) => r.transaction.payment(7, '12,50'), 'transaction/payment', '{"token":"tok-1","corporation_id":7,"score":12.5}'],
  [
    'payment of an unreadable amount sends null',
    (r) => r.transaction.payment(7, ''),
    'transaction/payment',
    '{"token":"tok-1","corporation_id":7,"score":null}',
  ],
  [
    'transfer',
    (r) => r.transaction.transfer(PHONE, 7, '1.234,56'),
    'transaction/transfer',
    `{"token":"tok-1","phone":"+55 ${PHONE}","corporation_id":7,"score":1.234}`,
  ],
  [
    'change',
    (r) => r.transaction.change(7, '10,00', [3]),
    'transaction/change',
    '{"token":"tok-1","corporation_id":7,"score":10,"corporation_ids":[3]}',
  ],
  ['removeChange', (r) => r.transaction.removeChange(42), 'transaction/change/remove', '{"token":"tok-1","change_id":42}'],
  [
    'cashbackQrcode sends a text score back as text',
    (r) => r.transaction.cashbackQrcode('57.90', 9, CODE, HASH),
    'transaction/qrcode',
    `{"token":"tok-1","score":"57.90","corporation_id":9,"code":"${CODE}","hash":${JSON.stringify(HASH)}}`,
  ],
  [
    'cashbackQrcode sends a number score back as a number',
    (r) => r.transaction.cashbackQrcode(57.9, 9, CODE, HASH),
    'transaction/qrcode',
    `{"token":"tok-1","score":57.9,"corporation_id":9,"code":"${CODE}","hash":${JSON.stringify(HASH)}}`,
  ],
  [
    'claimCashback of a SAT coupon: its purchase code, the total as the search gave it, the whole text',
    (r) => r.transaction.claimCashback(claimOf(HASH, '57.90')),
    'transaction/qrcode',
    `{"token":"tok-1","score":"57.90","corporation_id":9,"code":"${CODE}","hash":${JSON.stringify(HASH)}}`,
  ],
  [
    'claimCashback of an NFC-e: its access key and the whole scanned address',
    (r) => r.transaction.claimCashback(claimOf(NFCE_TEXT, 12.5)),
    'transaction/qrcode',
    `{"token":"tok-1","score":12.5,"corporation_id":9,"code":"${NFCE_KEY}","hash":${JSON.stringify(NFCE_TEXT)}}`,
  ],
  [
    'sendFeedback',
    (r) => r.utils.sendFeedback('o app "trava"'),
    'utils/feedback',
    '{"token":"tok-1","app":"Kiv.","plataform":"android","message":"o app \\"trava\\""}',
  ],
];

describe('request bodies', () => {
  // Bodies are compared as text, so the order of the fields counts as well as their values. Typed
  // amounts have a decimal comma: '12,50' leaves as 12.5, and an empty one as null.
  it.each(BODIES)('%s posts its fields in order', async (_, call, path, body) => {
    server.respondWith(answerJson({ status: 1, message: 'recusado' }));
    // Some calls return nothing and others a promise; wrapping covers both, and `outcome` turns a
    // rejection into a value, as only the request matters here.
    await outcome(Promise.resolve(call(rig)));
    // The calls that return nothing may still be looking up the token at this point, so the
    // request has to be waited for.
    await until(() => server.requests.length > 0, 'the request');
    // Comparing the whole list also proves that one call sends one request. The length is counted
    // in bytes, as Content-Length is, which differs from the number of characters once a body
    // holds an accent.
    expect(server.requests).toEqual([
      { method: 'POST', path, contentType: 'application/json', contentLength: String(Buffer.byteLength(body)), body },
    ]);
  });

  it.each<[string, (r: ServiceRig, key?: string) => unknown]>([
    ['payment', (r, key) => r.transaction.payment(7, '1,00', key)],
    ['transfer', (r, key) => r.transaction.transfer(PHONE, 7, '1,00', key)],
    ['change', (r, key) => r.transaction.change(7, '1,00', [3], key)],
    ['removeChange', (r, key) => r.transaction.removeChange(42, key)],
    ['cashbackQrcode', (r, key) => r.transaction.cashbackQrcode(57.9, 9, CODE, HASH, key)],
  ])('%s sends the screen’s key in the Idempotency-Key header, and no such header without one', async (_, call) => {
    // Not awaited: the wait below is for the request to arrive, and it keeps the two requests in a
    // known order.
    void call(rig, 'a5b4c3d2-0000-4000-8000-000000000001');
    await until(() => server.requests.length === 1);
    void call(rig);
    await until(() => server.requests.length === 2);
    expect(server.requests.map((r) => r.idempotencyKey)).toEqual(['a5b4c3d2-0000-4000-8000-000000000001', undefined]);
    // The key travels in the header alone; the body must be the same with and without it.
    expect(server.requests[0]!.body).toBe(server.requests[1]!.body);
    expect(server.requests[0]!.contentType).toBe('application/json');
  });

  // Amounts turn into whole cents: 1234.5 gives 123450 and 0.07 gives 7. A missing `locked` or
  // `held` counts as 0, but a missing total stays null, so that an unknown total is not shown as
  // an empty wallet.
  it.each([
    {
      shows: 'balances in cents, locked and held where the server tells them',
      answer: {
        status: 0,
        message: 'ok',
        individual_score: {
          total_score: 1234.5,
          corporations_score: [
            { id: 2, name: 'Café', logo: 'cafe.png', score: 57.9, locked: 10.01, held: 0.1 },
            { id: 3, name: 'Padaria', logo: '', score: 0.07 },
          ],
        },
      },
      wallet: {
        totalCents: 123450,
        balances: [
          { id: 2, name: 'Café', logo: 'cafe.png', availableCents: 5790, lockedCents: 1001, heldCents: 10 },
          { id: 3, name: 'Padaria', logo: '', availableCents: 7, lockedCents: 0, heldCents: 0 },
        ],
      },
    },
    { shows: 'no list: none, and no total', answer: { status: 0, individual_score: { total_score: null } }, wallet: { totalCents: null, balances: null } },
  ])('getScore hands the balances on in our terms: $shows', async ({ answer, wallet }) => {
    server.respondWith(answerJson(answer));
    const received = await rig.individual.getScore();
    expect(received).toEqual({ status: answer.status, message: answer.message, wallet });
    // `toEqual` overlooks a key whose value is undefined; this check would still find the wire's
    // field left behind.
    expect(received).not.toHaveProperty('individual_score');
  });

  it('getCorporations hands the establishments on in our terms, the rate where the server tells it', async () => {
    server.respondWith(
      answerJson({ status: 0, corporations: [{ id: 2, name: 'Café', logo: 'cafe.png', current_cashback: 2.5 }, { id: 3, name: 'Padaria', logo: '' }] }),
    );
    // For `toEqual` an undefined rate and an absent one are the same, so either form passes for
    // the establishment without a rate.
    await expect(rig.corporation.getCorporations(1)).resolves.toEqual({
      status: 0,
      establishments: [
        { id: 2, name: 'Café', logo: 'cafe.png', ratePercent: 2.5 },
        { id: 3, name: 'Padaria', logo: '', ratePercent: undefined },
      ],
    });
  });

  // Goes through the service, where the mapping's own tests call it directly: this shows that
  // `history` really applies it to what arrives.
  it('history hands the entries on in our terms: cents, the kind by name, no counterpart where nobody is named', async () => {
    server.respondWith(
      answerJson({
        status: 0,
        history: {
          transactions: [
            { type: 5, sender: 0, date_time: '2026-06-15T17:02:09', person: { name: '', phone: '' }, score: 0.3, score_tax: 0.01, score_logo: '', movement_id: 8, corporation_name: 'Café' },
          ],
        },
      }),
    );
    const received = await rig.transaction.history();
    expect(received).toEqual({
      status: 0,
      entries: [
        {
          kind: 'transfer',
          incoming: false,
          at: Date.UTC(2026, 5, 15, 17, 2, 9),
          counterpart: null,
          amountCents: 30,
          feeCents: 1,
          logo: '',
          establishmentName: 'Café',
          movementId: 8,
        },
      ],
    });
    expect(received).not.toHaveProperty('history');
  });

  it('pendingChanges hands the requests on in our terms, each with its target', async () => {
    server.respondWith(answerJson({ status: 0, pending_changes: [{ id: 4, corporation_send: 'Café', corporation_accept: 'Padaria', score: 12.35 }] }));
    await expect(rig.transaction.pendingChanges()).resolves.toEqual({
      status: 0,
      changes: [{ id: 4, fromEstablishment: 'Café', toEstablishment: 'Padaria', amountCents: 1_235 }],
    });
  });

  // Each answer's loose fields are gathered under one name: `movement_id` 42 and a balance of
  // 1234.56 become a movement with 123456 cents. A balance that was not sent is null, not 0. The
  // account data is the exception: its 0.29 is not turned into cents, since it is handed on as the
  // text of a file, indented and ended by a line break.
  it.each<[string, (r: ServiceRig) => Promise<unknown>, object, object]>([
    [
      'a transfer: its movement, the balance after in exact cents',
      (r) => r.transaction.transfer(PHONE, 7, '1,00'),
      { status: 0, message: 'Transferência realizada', movement_id: 42, balance: 1234.56 },
      { status: 0, message: 'Transferência realizada', movement: { movementId: 42, balanceAfterCents: 123456 } },
    ],
    [
      'a change: its request, no balance from an older server',
      (r) => r.transaction.change(7, '1,00', [3]),
      { status: 0, message: 'Pedido enviado', change_id: 7 },
      { status: 0, message: 'Pedido enviado', movement: { changeId: 7, balanceAfterCents: null } },
    ],
    [
      'a claim left waiting for its note',
      (r) => r.transaction.claimCashback(claimOf(HASH, '57.90')),
      { status: 0, message: 'Em análise até 20/06', claim_state: 'waiting' },
      { status: 0, message: 'Em análise até 20/06', claim: { state: 'waiting', message: 'Em análise até 20/06' } },
    ],
    [
      'the account data, as the text of the file kept',
      (r) => r.individual.accountData(),
      { status: 0, data: { exported_at: '2026-06-15T17:02:09', balances: [{ corporation_id: 2, balance: 0.29 }] } },
      { status: 0, exportText: '{\n  "exported_at": "2026-06-15T17:02:09",\n  "balances": [\n    {\n      "corporation_id": 2,\n      "balance": 0.29\n    }\n  ]\n}\n' },
    ],
  ])('hands %s on in our terms', async (_, call, answer, mapped) => {
    server.respondWith(answerJson(answer));
    await expect(call(rig)).resolves.toEqual(mapped);
  });

  it('the status fetch posts no body and no content type', async () => {
    // This answer has no `status` field and must still be handed on as it is.
    server.respondWith(answerJson({ android: '1.0.3', maintenance: false }));
    await expect(rig.utils.getConfiguration()).resolves.toEqual({ android: '1.0.3', maintenance: false });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: 'utils/status-individual', contentType: undefined, body: '' });
    // An empty POST may state a length of 0 or leave the header out; both are accepted.
    expect(request?.contentLength ?? '0').toBe('0');
  });

  it('without a session the token goes out as null', async () => {
    // The persistent store holds no token either, so the lookup ends with nothing. The field must
    // then be written as null; an undefined one would vanish from the body.
    rig.stores.fastData.clear();
    await rig.individual.getScore();
    expect(server.requests[0]?.body).toBe('{"token":null}');
  });

  it('a token found only in the persistent store is sent and not copied back', async () => {
    rig.stores.fastData.clear();
    rig.stores.persistentData.set(StorageKey.authToken, 'tok-kept');
    await rig.transaction.pendingChanges();
    expect(server.requests[0]?.body).toBe('{"token":"tok-kept"}');
    // The lookup only reads: finding the token in the persistent store must not change the fast
    // one.
    expect(rig.stores.fastData.has(StorageKey.authToken)).toBe(false);
  });

  it('NaN is written as null and absent fields are left out', async () => {
    // Covers the cases that JSON treats differently: NaN becomes null, in a list too, an undefined
    // field disappears, and false stays.
    await rig.http.callPost('x', { token: 't', score: NaN, onesignal_id: undefined, list: [NaN, 1], flag: false });
    expect(server.requests[0]?.body).toBe('{"token":"t","score":null,"list":[null,1],"flag":false}');
  });

  it('asks the browser to send the session cookie', async () => {
    // The spy lets the call through to the real `fetch`, so the request still gets its answer; it
    // is restored even when the expectation fails, or later tests would run through it.
    const spy = vi.spyOn(globalThis, 'fetch');
    try {
      await rig.http.callPost('x', null);
      // The path is joined to the base address with nothing between, so the base has to end with
      // its own slash.
      expect(spy).toHaveBeenCalledWith(`${server.baseUrl}x`, expect.objectContaining({ method: 'POST', credentials: 'include' }));
    } finally {
      spy.mockRestore();
    }
  });
});

describe('answers', () => {
  // An HTTP error outweighs its body: status 0 inside a 500 is still a failure. A body that parses
  // to null counts as no answer, just like an empty one.
  it.each([
    ['an HTTP error status, even with a JSON body', answerJson({ status: 0 }, 500)],
    ['a missing route', answerRaw('not here', 404, 'text/plain')],
    ['an answer that is not JSON', answerRaw('<html>oops</html>', 200, 'text/html')],
    ['truncated JSON', answerRaw('{"status":0', 200)],
    ['an empty answer', answerRaw('', 200)],
    ['an answer of white space', answerRaw('  \n', 200)],
    ['the JSON literal null', answerRaw('null', 200)],
  ])('%s fails with no value', async (_, responder) => {
    server.respondWith(responder);
    // The undefined reason is part of the contract: callers cannot tell these failures apart and
    // must not try to read a message from them.
    await expect(outcome(rig.individual.getScore())).resolves.toEqual({ ok: false, reason: undefined });
  });

  it('a refused connection fails with no value', async () => {
    // Opening a server and closing it again gives an address on which nothing listens any more.
    const closed = await startApiServer();
    const address = closed.baseUrl;
    await closed.close();
    const offline = serviceRig(address);
    await expect(outcome(offline.utils.getConfiguration())).resolves.toEqual({ ok: false, reason: undefined });
  });

  // Whatever parses to something other than null is handed on, odd shapes included. Judging the
  // status, 900 among them, is left to the callers.
  it.each([
    ['status 900', { status: 900, message: 'sessão' }],
    ['a refusal', { status: 3, message: 'Saldo insuficiente' }],
    ['an array', []],
    ['a bare number', 5],
    ['an object without status', { foo: 'bar' }],
  ])('%s is handed back unchanged', async (_, answer) => {
    server.respondWith(answerJson(answer));
    await expect(rig.transaction.payment(7, '1,00')).resolves.toEqual(answer);
  });

  it('a failed token lookup fails the operation without a request', async () => {
    // With the fast store empty the lookup goes on to the persistent one, where the read is set to
    // fail.
    rig.stores.fastData.clear();
    rig.stores.failOn = `get ${StorageKey.authToken}`;
    await expect(outcome(rig.transaction.history())).resolves.toEqual({ ok: false, reason: undefined });
    // Time for a stray request to arrive; checked at once, an empty list would prove nothing.
    await settleIo();
    expect(server.requests).toEqual([]);
  });

  // Breaks the operation at both ends: before the request, in the fast store's read, and after it,
  // in the answer.
  it.each([
    ['a failed token lookup', (r: ServiceRig) => (r.stores.failOn = `fast.get ${StorageKey.authToken}`)],
    ['a server error', () => server.respondWith(answerRaw('', 500))],
  ])('fire-and-forget operations swallow %s', async (_, breakIt) => {
    const unhandled = vi.fn();
    // The caller gets no promise to catch, so a failure that was not swallowed would surface only
    // here, as an unhandled rejection of the process.
    process.on('unhandledRejection', unhandled);
    try {
      breakIt(rig);
      // Undefined rather than a promise: the caller has nothing to wait for or to handle.
      expect(rig.user.sendOneSignalId()).toBeUndefined();
      expect(rig.user.editNotification(1)).toBeUndefined();
      // A rejection is reported only after the current work has ended, so the check has to wait
      // for it.
      await settleIo();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener belongs to the whole process and would otherwise outlive this test.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('time limit', () => {
  beforeEach(() => {
    // Only these two are faked. The rest of Node's scheduling stays real, so requests to the local
    // server go on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('fails 45 000 ms after the call although the token lookup took 30 s first', async () => {
    let openStore!: () => void;
    rig.stores.fastData.clear();
    rig.stores.persistentData.set(StorageKey.authToken, 'tok-slow');
    // Holds the token lookup until `openStore` is called. The promise runs its function at once,
    // so the variable is set before the timer below can use it.
    rig.stores.readyGate = new Promise<void>((resolve) => (openStore = resolve));
    setTimeout(() => openStore(), 30_000);
    // A responder that does nothing leaves the request open, so that only the time limit can end
    // the call.
    server.respondWith(() => undefined);

    let settled: unknown = 'pending';
    const pending = outcome(rig.individual.getScore()).then((result) => (settled = result));

    await vi.advanceTimersByTimeAsync(30_000);
    // Moving the clock opens the store, but the request then travels over a real socket and has to
    // be waited for.
    await until(() => server.requests.length === 1, 'the request after the token lookup');
    // 30,000 + 14,999 makes 44,999 ms since the call, one short of the limit. Were the time
    // counted from the request instead, the last millisecond below would not end it.
    await vi.advanceTimersByTimeAsync(TIME_LIMIT_MS - 30_000 - 1);
    await settleIo();
    expect(settled).toBe('pending');

    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toEqual({ ok: false, reason: undefined });
  });

  it('fails at 45 000 ms when the token lookup itself never ends, with no request sent', async () => {
    rig.stores.fastData.clear();
    // A gate that never opens: the lookup hangs, and the limit must still free the caller.
    rig.stores.readyGate = new Promise<void>(() => undefined);
    let settled: unknown = 'pending';
    void outcome(rig.corporation.getCorporations(1)).then((result) => (settled = result));
    await vi.advanceTimersByTimeAsync(TIME_LIMIT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, reason: undefined });
    // Checked after the failure: giving up must not leave a request behind that was sent without a
    // token.
    expect(server.requests).toEqual([]);
  });

  it('drops an answer that comes after 50 s', async () => {
    server.respondWith(() => undefined);
    const seen: unknown[] = [];
    // Both handlers write to one list, so it shows all that the caller was told, and in which
    // order.
    const result = rig.transaction.payment(7, '5,00').then(
      (answer) => seen.push(['answer', answer]),
      (reason: unknown) => seen.push(['failure', reason]),
    );
    await until(() => server.requests.length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(TIME_LIMIT_MS);
    await result;
    // 45,000 + 5,000 ms: the answer below arrives well after the caller was told of the failure.
    await vi.advanceTimersByTimeAsync(5_000);
    const late = server.held[0]!;
    late.writeHead(200, { 'Content-Type': 'application/json' });
    // The late answer reports a payment that went through. A failure by time limit therefore says
    // only that no answer came in time, not that the server did nothing.
    late.end('{"status":0,"message":"Pagamento efetuado"}');
    await settleIo();
    expect(seen).toEqual([['failure', undefined]]);
  });

  it('an answer in time clears its timer, so the limit has no effect later', async () => {
    await expect(rig.individual.getScore()).resolves.toEqual({ status: 0, message: 'ok' });
    // A timer left running would keep one pending for the full 45 seconds after each call.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('callTimeout settles with the operation and maps its failure to no value', async () => {
    await expect(rig.http.callTimeout(Promise.resolve(3))).resolves.toBe(3);
    // The error's own text is dropped on purpose of the contract above: any cause reaches the
    // caller as a rejection without a value.
    await expect(outcome(rig.http.callTimeout(Promise.reject(new Error('boom'))))).resolves.toEqual({ ok: false, reason: undefined });
    // The limit's timer must be cleared on both paths, after the success and after the failure.
    expect(vi.getTimerCount()).toBe(0);
  });
});

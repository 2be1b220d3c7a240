/*
 * Runs coupon searches end to end, per database dialect, against a local HTTP server that plays a
 * state portal. signedNote builds a note and stores in the shared notes map the exact query that
 * unlocks its page; the search then travels through the app and a real PortalConsultation to that
 * server, which logs each query in asked. Tests compare slices of asked to prove what was sent, so
 * they must not run at the same time. The portal has to be listening before the consultation is
 * built, because its port is picked at run time.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { couponSearchOf, Endpoint } from '@kiv/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildNfce } from '../src/domain/nfce-builder.js';
import { stampOf } from '../src/domain/time.js';
import { PortalConsultation } from '../src/nfce/consultation.js';
import { CAFE, cnpjOf, DIALECTS, newPhone, TIME_ZONE, useHarness } from './support/harness.js';

const UNAVAILABLE = 'Não foi possível consultar a nota na Sefaz agora. Tente novamente em alguns minutos.';

/**
 * A state's portal as most are today: it shows the note only for the signed
 * payload its QR code carries, and answers anything else, the key alone
 * included, with a notice no layout reads.
 */
let portal: Server;
let portalPort = 0;
const asked: string[] = [];
/**
 * Keyed by access key so that a test can fetch its own note's query; the server goes through the
 * values and matches on the query instead.
 */
const notes = new Map<string, { query: string; page: string }>();

beforeAll(async () => {
  portal = createServer((req, res) => {
    // req.url holds just path and query, so URL needs a base to parse it. slice(1) drops the
    // leading '?', and signedNote stores its queries without one too; otherwise no lookup would
    // match.
    const query = new URL(req.url!, 'http://x').search.slice(1);
    asked.push(query);
    const note = [...notes.values()].find((n) => n.query === query);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(note?.page ?? '<html><body><div class="erro">Inconsistência de Informações no QRCode</div></body></html>');
  });
  // Port 0 lets the system choose a free port, which is read back once listening has begun.
  await new Promise<void>((done) => portal.listen(0, '127.0.0.1', done));
  portalPort = (portal.address() as AddressInfo).port;
});
afterAll(async () => {
  // close() calls back after the open connections have ended, so kept-alive ones are cut first or
  // the teardown could hang.
  portal.closeAllConnections();
  await new Promise((done) => portal.close(done));
});

describe.each(DIALECTS)('an NFC-e search against a portal that wants the signed QR code, on %s', (dialect) => {
  // The real consultation, made once the portal listens and its port is known.
  let real: PortalConsultation;
  beforeAll(() => {
    real = new PortalConsultation({ portalUrl: new URL(`http://127.0.0.1:${portalPort}/nfce`) });
  });
  // The arrow reads real when a request comes in. Passing real.consult here directly would fail,
  // as the suite body runs before beforeAll assigns it.
  const h = useHarness(dialect, {}, { nfce: { consult: (request) => real.consult(request) } });

  let count = 0;
  /** A note of São Paulo by default, or of another state, whose portal prints its moment on that state's clock. */
  function signedNote(amount: string, state = { code: '35', timeZone: TIME_ZONE }) {
    // count puts each note a second before the last: the first is issued one hour and one second
    // before the clock's now.
    const issuedAt = stampOf(h.clock.now() - 3_600_000 - ++count * 1000, state.timeZone);
    const built = buildNfce({ cnpj: cnpjOf(CAFE), amount, issuedAt, timeZone: state.timeZone, stateCode: state.code, form: 'v2' });
    // Rearranges the stamp's digits as the page prints them: 20260615093000 becomes 15/06/2026
    // 09:30:00.
    const wall = `${issuedAt.slice(6, 8)}/${issuedAt.slice(4, 6)}/${issuedAt.slice(0, 4)} ${issuedAt.slice(8, 10)}:${issuedAt.slice(10, 12)}:${issuedAt.slice(12, 14)}`;
    const page = `<html><head><meta charset="utf-8"></head><body><div class="txtCenter"><div class="txtTopo">CAFE CENTRAL</div>
      <div class="text">CNPJ: ${cnpjOf(CAFE)}</div></div><table id="tabResult"><tr><td>CAFE</td></tr></table>
      <div id="totalNota"><div><label>Valor a pagar R$:</label><span class="totalNumb txtMax">${amount.replace('.', ',')}</span></div></div>
      <div id="infos"><strong>Emissão: </strong>${wall} - Via Consumidor</div></body></html>`;
    notes.set(built.accessKey, { query: built.text.slice(built.text.indexOf('?') + 1), page });
    return built;
  }

  it('sends the scanned QR code to the portal and offers the total it shows', async () => {
    const token = await h.signIn(newPhone());
    const built = signedNote('42.50');
    // asked keeps the queries of earlier tests as well, so the slice from this length on isolates
    // this search and also shows that it made a single request.
    const before = asked.length;
    const found = await h.post(Endpoint.corporationSearch, { token, ...couponSearchOf(built.text) });
    expect(found).toMatchObject({ status: 0, cashback: { corporation_id: CAFE, score: 42.5 } });
    expect(asked.slice(before)).toEqual([notes.get(built.accessKey)!.query]);
  });

  it('credits a note of Amazonas at the moment its portal prints on the state’s own clock, an hour behind', async () => {
    const token = await h.signIn(newPhone());
    const built = signedNote('30.00', { code: '13', timeZone: 'America/Manaus' });
    const found = await h.post(Endpoint.corporationSearch, { token, ...couponSearchOf(built.text) });
    const { score, corporation_id } = found.cashback;
    const claimed = await h.post(Endpoint.qrcode, { token, score, corporation_id, code: built.accessKey, hash: built.text });
    expect(claimed.status).toBe(0);
    const row = await h.db.kysely.selectFrom('coupons').select('issued_at').where('access_key', '=', built.accessKey).executeTakeFirstOrThrow();
    // Read on São Paulo's clock the page's 10:00 would be stored an hour early.
    expect(row.issued_at).toBe(stampOf(h.clock.now() - 3_600_000 - count * 1000, TIME_ZONE));
  });

  it('asks with the key alone for an older client’s search, which such a portal does not answer', async () => {
    const token = await h.signIn(newPhone());
    const built = signedNote('18.00');
    // Takes qr out of the search, leaving the fields a client without the signed payload would
    // send.
    const { qr: _left, ...keyOnly } = couponSearchOf(built.text)!;
    const before = asked.length;
    expect(await h.post(Endpoint.corporationSearch, { token, ...keyOnly })).toMatchObject({ message: UNAVAILABLE });
    // This query differs from the signed one kept in notes, so the server returns its error page.
    // The single entry also shows that no second attempt follows.
    expect(asked.slice(before)).toEqual([`p=${built.accessKey}|3|1`]);
  });
});

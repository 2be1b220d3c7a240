/*
 * Sends signed note and cancellation XML to the partner endpoint and the folder import, while
 * every portal consultation fails, so a confirmation has to come from the stored documents. A
 * typical test builds a note, posts it with send, claims it as a new user with claimWaiting, moves
 * the clock and lets workClaims settle the claim. Tests of one dialect share the database, the
 * café's partner key and the portal counter, which is why they compare counts before and after
 * instead of expecting fixed ones.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { couponSearchOf, Endpoint } from '@kiv/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { workClaims } from '../src/domain/claims.js';
import type { NfceConsultation, NfceConsultationRequest, NfceReading } from '../src/nfce/consultation.js';
import { PortalUnavailable } from '../src/nfce/consultation.js';
import { CAFE, cnpjOf, DIALECTS, newPhone, PADARIA, useHarness } from './support/harness.js';
import { newSigner, type Signer, signedCancellation, signedNote } from './support/signed-notes.js';

const MINUTE = 60_000;

/** A portal that is always down: here the partners' notes alone confirm. */
class DownPortals implements NfceConsultation {
  /**
   * Counts failed consultations too, since it grows before the throw; an unchanged value between
   * two points proves that the portal was left alone.
   */
  asked = 0;
  async consult(_request: NfceConsultationRequest): Promise<NfceReading> {
    this.asked++;
    throw new PortalUnavailable('down');
  }
}

describe.each(DIALECTS)('the partners’ notes on %s', (dialect) => {
  const portals = new DownPortals();
  // The same portals object also goes to the admin commands below, so consultations from either
  // side land in one counter.
  const h = useHarness(dialect, {}, { nfce: portals });
  // Created while the suite is collected, so each dialect has its own folder; it is the varDir of
  // the admin commands and the parent of the import folder.
  const dir = mkdtempSync(join(tmpdir(), 'kiv-partner-notes-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  let cafe: Signer;
  let padaria: Signer;
  // Same CNPJ as cafe but a key pair of its own, for a note whose certificate names the right
  // company while the signature does not fit it.
  let otherKeyOfCafe: Signer;
  let cafeKey: string;

  async function admin(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    // Runs the command in process on the harness's database and clock, so keys it creates work at
    // once in the app and its times agree with the tests'.
    const code = await runAdmin(argv, {
      db: h.db,
      varDir: dir,
      timeZone: h.config.timeZone,
      clock: h.clock,
      claims: { config: h.config, nfce: portals },
      out: (t) => out.push(t),
      err: (t) => err.push(t),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  beforeAll(async () => {
    [cafe, padaria, otherKeyOfCafe] = await Promise.all([newSigner(cnpjOf(CAFE)), newSigner(cnpjOf(PADARIA)), newSigner(cnpjOf(CAFE))]);
    const created = await admin('partner', 'key', 'create', String(CAFE), '--label', 'caixa 1');
    expect(created.code).toBe(0);
    // The command prints the key on its second line. It has to be caught here, because the
    // database keeps only a hash of it.
    cafeKey = created.out.split('\n')[1]!;
  });

  const send = (xml: string, key = cafeKey, type = 'application/xml') =>
    h.app.inject({ method: 'POST', url: '/partner/nfce', headers: { authorization: `Bearer ${key}`, 'content-type': type }, payload: xml });

  // Grows with each call to note, so default issue times differ by a second: the first is five
  // minutes and one second ago. The options are spread last, so an issuedAt given by a test
  // replaces this.
  let seconds = 0;
  /** A note of Café Central issued a few minutes ago (a different one each call). */
  const note = (options: Partial<Parameters<typeof signedNote>[1]> = {}, signer = cafe) =>
    signedNote(signer, { cnpj: cnpjOf(CAFE), amount: '50.00', issuedAt: h.clock.now() - 5 * MINUTE - ++seconds * 1000, ...options });

  const stored = async () => {
    // The count may arrive as a string or bigint depending on the driver; Number makes the results
    // comparable across dialects.
    const count = async (table: 'nfce_notes' | 'nfce_note_events') =>
      Number((await h.db.kysely.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    return { notes: await count('nfce_notes'), events: await count('nfce_note_events') };
  };

  // Goes the way a client does: search with the QR text, then claim with the score the search
  // returned. Status 0 covers a credited claim as well as a waiting one, so callers tell them
  // apart by the message.
  async function claimWaiting(qrText: string, accessKey: string) {
    const token = await h.signIn(newPhone());
    const found = await h.post(Endpoint.corporationSearch, { token, ...couponSearchOf(qrText) });
    expect(found.status, found.message).toBe(0);
    const claimed = await h.post(Endpoint.qrcode, { token, score: found.cashback.score, corporation_id: CAFE, code: accessKey, hash: qrText });
    expect(claimed.status).toBe(0);
    return { token, message: claimed.message as string };
  }
  const total = async (token: string) => (await h.post(Endpoint.score, { token })).individual_score.total_score;

  it('a note from the partner confirms a waiting claim without the portal', async () => {
    // Authorised 40 minutes ago, the note is past the 30-minute window, so the claim can be
    // confirmed without moving the clock. The issue time is moved too, as the default of about
    // five minutes ago would fall after the authorisation.
    const signed = note({ authorisedAt: h.clock.now() - 40 * MINUTE, issuedAt: h.clock.now() - 41 * MINUTE });
    const { token, message } = await claimWaiting(signed.qrText, signed.accessKey);
    expect(message).toMatch(/em análise/);
    const sent = await send(signed.xml);
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toEqual({ outcome: 'stored', kind: 'note', access_key: signed.accessKey });
    // Read after the claim, so the comparison covers workClaims alone.
    const asked = portals.asked;
    expect(await workClaims(h.app.kiv)).toEqual({ confirmed: 1, ended: 0, waiting: 0 });
    expect(portals.asked).toBe(asked);
    expect(await total(token)).toBe(2.5);
  });

  it('a note the partner sent before the claim: the claim waits out the window from its authorisation, no portal asked', async () => {
    // The clock stands at 15:00 UTC here, so the authorisation is at 14:50 and the window ends at
    // 15:20, the time the message must show.
    const signed = note({ authorisedAt: h.clock.now() - 10 * MINUTE });
    expect((await send(signed.xml)).statusCode).toBe(200);
    // Read before the claim this time: with the note already stored, search and claim must both
    // manage without the portal.
    const asked = portals.asked;
    const { token, message } = await claimWaiting(signed.qrText, signed.accessKey);
    expect(portals.asked).toBe(asked);
    // Spendable 30 minutes after the authorisation: 20 minutes from now, 15:20 UTC being 12:20 in São Paulo.
    expect(message).toMatch(/até 15\/06 às 12:20\.$/);
    // Brings the note to 29 minutes after authorisation, one short, and the worker reports zeros,
    // not even counting the claim as waiting. The next minute makes exactly 30 and the claim is
    // confirmed, so the limit itself counts as spendable.
    h.clock.advance(19 * MINUTE);
    expect(await workClaims(h.app.kiv)).toEqual({ confirmed: 0, ended: 0, waiting: 0 });
    h.clock.advance(MINUTE);
    expect(await workClaims(h.app.kiv)).toEqual({ confirmed: 1, ended: 0, waiting: 0 });
    expect(await total(token)).toBe(2.5);
  });

  it('a note or event sent twice is taken once', async () => {
    const signed = note();
    expect((await send(signed.xml)).json().outcome).toBe('stored');
    const before = await stored();
    // Sent as text/xml this time, which shows that the endpoint takes both content types and knows
    // the note again whichever is used.
    expect((await send(signed.xml, cafeKey, 'text/xml')).json()).toEqual({ outcome: 'duplicate', kind: 'note', access_key: signed.accessKey });
    const cancel = signedCancellation(cafe, { accessKey: signed.accessKey, at: h.clock.now() });
    expect((await send(cancel)).json()).toEqual({ outcome: 'stored', kind: 'cancellation', access_key: signed.accessKey });
    expect((await send(cancel)).json().outcome).toBe('duplicate');
    // The first count was taken with the note already stored, so its repeat adds nothing and the
    // two sends of the cancellation add one event.
    expect(await stored()).toEqual({ notes: before.notes, events: before.events + 1 });
  });

  it('a cancellation inside the window ends the waiting claim; one after it was spendable is recorded for the operator', async () => {
    // Authorised five minutes ago, so 25 minutes of the window remain when the cancellation
    // arrives.
    const early = note({ authorisedAt: h.clock.now() - 5 * MINUTE });
    await send(early.xml);
    const first = await claimWaiting(early.qrText, early.accessKey);
    // Event type 110112 is passed explicitly; the import test shows 110111 for a cancellation made
    // without one, so the suite covers both types.
    expect((await send(signedCancellation(cafe, { accessKey: early.accessKey, at: h.clock.now(), eventType: '110112' }))).statusCode).toBe(200);
    expect(await workClaims(h.app.kiv)).toMatchObject({ ended: 1 });
    expect(await total(first.token)).toBe(0);

    // Already 40 minutes past authorisation and stored before the claim, so the claim is credited
    // straight away and the cancellation comes too late to end it.
    const late = note({ authorisedAt: h.clock.now() - 40 * MINUTE, issuedAt: h.clock.now() - 41 * MINUTE });
    await send(late.xml);
    const second = await claimWaiting(late.qrText, late.accessKey);
    expect(second.message).toMatch(/creditado/);
    await send(signedCancellation(cafe, { accessKey: late.accessKey, at: h.clock.now() }));
    // The points stay with the user; the operator settles it with the establishment.
    expect(await total(second.token)).toBe(2.5);
    const listed = JSON.parse((await admin('claim', 'late', '--json')).out);
    // The exact one-element list also proves that the first claim, ended inside its window, is not
    // reported as late.
    expect(listed).toEqual([expect.objectContaining({ access_key: late.accessKey, source: 'partner', cashback: '2.50' })]);
    // A cancellation of a claimed note refuses it to anyone else, too.
    const token = await h.signIn(newPhone());
    expect((await h.post(Endpoint.corporationSearch, { token, ...couponSearchOf(late.qrText) })).status).not.toBe(0);
  });

  it('takes a certificate that names the CNPJ only in its common name, and a SHA-256 signature', async () => {
    // The second argument of note swaps the signer while the note's own CNPJ stays the café's, so
    // just the place of the CNPJ in the certificate changes.
    const byName = await newSigner(cnpjOf(CAFE), { inSubjectAltName: false });
    expect((await send(note({}, byName).xml)).json().outcome).toBe('stored');
    expect((await send(note({ algorithm: 'http://www.w3.org/2001/04/xmldsig-more#rsa-sha256' }).xml)).json().outcome).toBe('stored');
  });

  describe('refuses, storing nothing', () => {
    // Each document is made by a function because the signers and the database exist only after
    // beforeAll, while this table is built when the suite is collected.
    it.each<{ name: string; make: () => Promise<string> | string; reason: RegExp }>([
      {
        name: 'a forged note: signed by another key than its certificate’s',
        // Keeps the café's certificate and signs with the other key, so the CNPJ still matches and
        // the signature is what fails.
        make: () => note({}, { ...cafe, privateKey: otherKeyOfCafe.privateKey }).xml,
        reason: /A assinatura não confere/,
      },
      { name: 'an altered note: its total changed after signing', make: () => note().xml.replace(/<vNF>50.00<\/vNF>/, '<vNF>500.00</vNF>'), reason: /A assinatura não confere/ },
      { name: 'a note of another establishment, sent with this one’s key', make: () => signedNote(padaria, { cnpj: cnpjOf(PADARIA), amount: '10.00', issuedAt: h.clock.now() }).xml, reason: /não é este estabelecimento/ },
      { name: 'a note signed with another company’s certificate', make: () => note({}, { ...padaria, cnpj: cnpjOf(CAFE) }).xml, reason: /não é do CNPJ emitente/ },
      {
        name: 'a note signed with a certificate expired at its issue',
        // Months count from zero in Date.UTC, so this certificate ends on 1 February 2026, before
        // the note is issued.
        make: async () => note({}, await newSigner(cnpjOf(CAFE), { notAfter: new Date(Date.UTC(2026, 1, 1)) })).xml,
        reason: /não era válido/,
      },
      {
        name: 'a signed note wrapped around a second, unsigned copy of another total',
        // Puts a copy with 500.00 in front of the signed infNFe; $& writes the matched NFe tag
        // back before it. The signed part stays intact, so code that verified one element and read
        // the total from the first would accept the wrong amount. Either refusal passes: a failed
        // signature or a complaint about infNFe.
        make: () => {
          const signed = note();
          const copy = /<infNFe[\s\S]*?<\/infNFe>/.exec(signed.xml)![0].replace(/50\.00/g, '500.00');
          return signed.xml.replace('<NFe xmlns="http://www.portalfiscal.inf.br/nfe">', `$&${copy}`);
        },
        reason: /A assinatura não confere|infNFe/,
      },
      { name: 'a note the state denied', make: () => note({ cStat: '302' }).xml, reason: /não está autorizada \(cStat 302\)/ },
      { name: 'a homologation note', make: () => note({ tpAmb: '2' }).xml, reason: /homologação/ },
      { name: 'a note whose signature was taken off', make: () => note().xml.replace(/<Signature[\s\S]*<\/Signature>/, ''), reason: /não tem a assinatura/ },
      { name: 'an event that is no cancellation', make: () => signedCancellation(cafe, { accessKey: note().accessKey, at: h.clock.now(), eventType: '110110' }), reason: /não é um cancelamento/ },
      { name: 'a cancellation the state did not register', make: () => signedCancellation(cafe, { accessKey: note().accessKey, at: h.clock.now(), cStat: '573' }), reason: /não foi registrado/ },
      { name: 'a document with a DOCTYPE', make: () => note().xml.replace('?>', '?><!DOCTYPE nfeProc [<!ENTITY x "y">]>'), reason: /DOCTYPE/ },
      { name: 'a file that is no XML', make: () => '<nfeProc><NFe>', reason: /bem formado/ },
      { name: 'another kind of document', make: () => '<?xml version="1.0"?><retConsSitNFe xmlns="http://www.portalfiscal.inf.br/nfe"/>', reason: /não é uma NFC-e autorizada/ },
    ])('$name', async ({ make, reason }) => {
      // Making a document stores nothing, so equal counts show that the refusal left neither a
      // note nor an event behind.
      const before = await stored();
      const sent = await send(await make());
      expect(sent.statusCode).toBe(422);
      expect(sent.json().error).toMatch(reason);
      expect(await stored()).toEqual(before);
    });

    it('anything without a live key of the establishment', async () => {
      const xml = note().xml;
      const before = await stored();
      // Calls inject directly because send always adds an authorization header.
      expect((await h.app.inject({ method: 'POST', url: '/partner/nfce', headers: { 'content-type': 'application/xml' }, payload: xml })).statusCode).toBe(401);
      expect((await send(xml, 'kivp_' + 'x'.repeat(43))).statusCode).toBe(401);
      const created = await admin('partner', 'key', 'create', String(CAFE));
      const key = created.out.split('\n')[1]!;
      // Revoking takes the key's id, printed on the first line, and not the key itself.
      const id = /^key (\d+)/.exec(created.out)![1]!;
      expect(JSON.parse((await admin('partner', 'key', 'list', '--json')).out)).toContainEqual(expect.objectContaining({ id: Number(id), corporation: CAFE, revoked: '' }));
      expect((await admin('partner', 'key', 'revoke', id)).code).toBe(0);
      // A missing, unknown or revoked key gives 401, whereas a refused document under a live key
      // gives 422; the note here is a well-formed one, so the key decides.
      expect((await send(xml, key)).statusCode).toBe(401);
      expect(await stored()).toEqual(before);
      // Only the hash of a key is kept.
      const hashes = await h.db.kysely.selectFrom('partner_keys').select('key_hash').execute();
      expect(hashes.map((r) => r.key_hash)).not.toContain(key);
    });
  });

  it('imports a folder: one line per file, a clear refusal for a bad one, and a file imported again taken once', async () => {
    const folder = mkdtempSync(join(dir, 'import-'));
    // The file names sort the note before its cancellation, and the expected output below follows
    // that order.
    const good = note();
    writeFileSync(join(folder, 'a-good.xml'), good.xml);
    writeFileSync(join(folder, 'b-altered.xml'), note().xml.replace(/<vNF>50.00<\/vNF>/, '<vNF>5.00</vNF>'));
    writeFileSync(join(folder, 'c-cancel.xml'), signedCancellation(cafe, { accessKey: good.accessKey, at: h.clock.now() }));
    writeFileSync(join(folder, 'notes.txt'), 'not a note');
    const first = await admin('nfce', 'import', folder);
    // One refused file is enough for exit code 1, even though the other two are taken.
    expect(first.code).toBe(1);
    // The full list is compared, so notes.txt must produce no line, and the total of 3 shows that
    // it is not counted either.
    expect(first.out.split('\n')).toEqual([
      `a-good.xml: taken (note ${good.accessKey})`,
      expect.stringMatching(/^b-altered\.xml: refused: A assinatura não confere/),
      `c-cancel.xml: taken (cancellation 110111 ${good.accessKey})`,
      '2 of 3 file(s) taken',
    ]);
    // A repeated import reports the note as taken before instead of refusing it, so a folder can
    // be run again after a partial import.
    const again = await admin('nfce', 'import', folder);
    expect(again.out).toContain(`a-good.xml: taken before (note ${good.accessKey})`);
  });
});

/*
 * Runs the admin commands in process, once per database dialect, and checks exit codes, printed
 * text and what a client then gets from the server's endpoints. The local admin helper passes the
 * harness's own database to runAdmin, so what a command changes shows in the next h.post call. One
 * harness serves all tests of a dialect, which is why several put back the status, clock or
 * balance they changed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Endpoint, isValidAccessKey, parseCoupon } from '@kiv/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { CAFE, cnpjOf, DIALECTS, newPhone, PADARIA, useHarness } from './support/harness.js';

describe.each(DIALECTS)('admin command on %s', (dialect) => {
  const h = useHarness(dialect);
  const varDir = mkdtempSync(join(tmpdir(), 'kiv-admin-'));
  afterAll(() => rmSync(varDir, { recursive: true, force: true }));

  async function admin(...argv: string[]) {
    // Each piece of output becomes one item, joined by newlines with none added at the end. Tests
    // can therefore parse the whole text as a number or JSON, or match its end with `$`.
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, {
      db: h.db,
      varDir,
      timeZone: h.config.timeZone,
      clock: h.clock,
      out: (t) => out.push(t),
      err: (t) => err.push(t),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('adds an establishment, prints its id, and lists it', async () => {
    // The CNPJ goes in with punctuation and the rate with a decimal comma; the listing must show
    // 14 bare digits and the number 4.5.
    const added = await admin('corporation', 'add', '--name', 'Mercado Bom Preço', '--cnpj', '11.444.777/0001-61', '--cashback', '4,5', '--logo', '/logos/x.svg');
    expect(added.code).toBe(0);
    const id = Number(added.out);
    // Fails for extra text as well: Number() gives NaN for anything but a bare number, and NaN is
    // greater than nothing.
    expect(id).toBeGreaterThan(6);
    const list = JSON.parse((await admin('corporation', 'list', '--json')).out);
    expect(list).toContainEqual({ id, name: 'Mercado Bom Preço', cnpj: '11444777000161', cashback: 4.5, logo: '/logos/x.svg', active: true });
    const token = await h.signIn(newPhone());
    const stores = await h.post(Endpoint.corporationList, { token, corporation_id: 1 });
    expect(stores.corporations.map((c: { id: number }) => c.id)).toContain(id);

    expect((await admin('corporation', 'disable', String(id))).code).toBe(0);
    const after = await h.post(Endpoint.corporationList, { token, corporation_id: 1 });
    expect(after.corporations.map((c: { id: number }) => c.id)).not.toContain(id);
  });

  it('lists an accented name in Portuguese order, the same on every database', async () => {
    expect((await admin('corporation', 'add', '--name', 'Ótica Visão', '--cnpj', '11222333000262', '--cashback', '2')).code).toBe(0);
    const token = await h.signIn(newPhone());
    const stores = await h.post(Endpoint.corporationList, { token, corporation_id: 1 });
    const names = stores.corporations.map((c: { name: string }) => c.name);
    // By plain code points Ó sorts after every ASCII letter, which would put Ótica behind Padaria.
    // Portuguese order treats it as an O, between Livraria and Padaria.
    expect(names.indexOf('Ótica Visão')).toBe(names.indexOf('Livraria Página Um') + 1);
    expect(names.indexOf('Padaria Pão Dourado')).toBe(names.indexOf('Ótica Visão') + 1);
  });

  // Exit code 2 is for arguments wrong in themselves, 1 for well-formed ones that the stored data
  // refuses, such as a CNPJ in use or an id not found. 11444777000162 is the valid number of the
  // first test with its last check digit one too high.
  it.each([
    ['an invalid CNPJ', ['corporation', 'add', '--name', 'X', '--cnpj', '11444777000162', '--cashback', '5'], 2],
    ['a CNPJ already used', ['corporation', 'add', '--name', 'X', '--cnpj', cnpjOf(CAFE), '--cashback', '5'], 1],
    ['a rate above 100 %', ['corporation', 'add', '--name', 'X', '--cnpj', '11222333000181', '--cashback', '101'], 2],
    ['no name', ['corporation', 'add', '--cnpj', '11222333000181', '--cashback', '5'], 2],
    ['an unknown id', ['corporation', 'disable', '999'], 1],
    ['a bad maintenance value', ['status', '--maintenance', 'maybe'], 2],
    ['the app\'s own version, which is no update level', ['status', '--android', '1.0.3'], 2],
    ['a force with a value', ['status', '--android', '1.0.1', '--force', 'yes'], 2],
    ['an unknown command', ['launch'], 2],
    ['an NFC-e QR code of no known form', ['coupon', '--nfce', '--cnpj', cnpjOf(CAFE), '--amount', '10', '--form', 'v4'], 2],
    ['an NFC-e total above its limit', ['coupon', '--nfce', '--cnpj', cnpjOf(CAFE), '--amount', '10000000'], 2],
  ])('refuses %s', async (_name, argv, code) => {
    const result = await admin(...argv);
    expect(result.code).toBe(code);
    expect(result.err).not.toBe('');
  });

  it('sets the status the client reads at start', async () => {
    expect((await admin('status', '--android', '0.0.1', '--maintenance', 'on')).code).toBe(0);
    expect(await h.post(Endpoint.statusIndividual)).toEqual({ status: 0, android: '0.0.1', maintenance: true });
    // Only maintenance is given here, so the android level set before must stay at 0.0.1.
    expect((await admin('status', '--maintenance', 'off')).code).toBe(0);
    expect(await h.post(Endpoint.statusIndividual)).toEqual({ status: 0, android: '0.0.1', maintenance: false });
    // A level this build does not accept locks out every client, the web one too: only when meant, and said so.
    const refused = await admin('status', '--android', '1.0.3');
    expect(refused.err).toMatch(/no update level this build of the app accepts \(1\.0\.0, 0\.0\.1\).*--force/);
    expect(await h.post(Endpoint.statusIndividual)).toMatchObject({ android: '0.0.1' });
    const forced = await admin('status', '--android', '1.0.1', '--force');
    expect(forced.code).toBe(0);
    expect(forced.err).toMatch(/does not accept 1\.0\.1: every client, the web one included, shows the update screen/);
    expect(await h.post(Endpoint.statusIndividual)).toMatchObject({ android: '1.0.1' });
    // Leaves an accepted level behind for the tests that follow; it needs no --force.
    expect((await admin('status', '--android', '1.0.0')).code).toBe(0);
  });

  it('lists, approves and rejects pending changes', async () => {
    const phone = newPhone();
    const token = await h.signIn(phone);
    // Amounts granted here are in hundredths: 10_000 is a score of 100.
    await h.grant(phone, CAFE, 10_000);
    for (const score of [10, 20]) {
      await h.post(Endpoint.change, { token, corporation_id: CAFE, score, corporation_ids: [PADARIA] });
    }
    // Keeps only this phone's changes, as the list covers other users too. The newest comes first,
    // so listed[0] is the 20 and listed[1] the 10.
    const listed = JSON.parse((await admin('change', 'list', '--json')).out).filter((c: { phone: string }) => c.phone === phone);
    expect(listed).toEqual([
      expect.objectContaining({ phone, from: 'Café Central', to: 'Padaria Pão Dourado', amount: 20 }),
      expect.objectContaining({ phone, from: 'Café Central', to: 'Padaria Pão Dourado', amount: 10 }),
    ]);
    expect((await admin('change', 'approve', String(listed[0].id))).code).toBe(0);
    expect((await admin('change', 'reject', String(listed[1].id))).code).toBe(0);
    // A change can be decided only once: this one was just rejected, so approving it exits with 1.
    expect((await admin('change', 'approve', String(listed[1].id))).code).toBe(1);
    const score = await h.post(Endpoint.score, { token });
    // The rejected 10 is back in full, while the approved 20 arrives as 19.8: 100 - 20 + 19.8 =
    // 99.8.
    expect(score.individual_score.total_score).toBe(99.8);
    expect((await admin('verify')).code).toBe(0);
  });

  it('prints a coupon that the server accepts, as text, terminal QR and PNG', async () => {
    const result = await admin('coupon', '--cnpj', cnpjOf(CAFE), '--amount', '42.50');
    expect(result.code).toBe(0);
    // The coupon text is the first line of the output; the PNG path is searched for in the rest.
    const [text] = result.out.split('\n');
    const coupon = parseCoupon(text!)!;
    expect(coupon).toMatchObject({ cnpj: cnpjOf(CAFE), amountText: '42.50' });
    expect(isValidAccessKey(coupon.accessKey)).toBe(true);
    const png = /PNG: (.+)$/m.exec(result.out)![1]!;
    expect(existsSync(png)).toBe(true);
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    expect(readFileSync(png).subarray(1, 4).toString()).toBe('PNG');
    expect(result.out).toContain('▄');

    // The coupon uses the real clock's wall time; move the harness clock there.
    const saved = h.clock.ms;
    h.clock.ms = Date.now();
    try {
      const token = await h.signIn(newPhone());
      const claimed = await h.claim(token, {
        text: text!,
        accessKey: coupon.accessKey,
        issuedAt: coupon.issuedAt,
        purchaseCode: coupon.purchaseCode,
        amountText: coupon.amountText,
      });
      expect(claimed.status).toBe(0);
    } finally {
      // Runs even when the claim fails, so later tests don't inherit the moved clock.
      h.clock.ms = saved;
    }
  });

  it('writes a coupon with the given date', async () => {
    const result = await admin('coupon', '--cnpj', cnpjOf(CAFE), '--amount', '10', '--date', '20260101120000');
    // The line starts with a 44-digit access key, then the date as given, then the amount, where
    // 10 is written as 10.00.
    expect(result.out.split('\n')[0]).toMatch(/^\d{44}\|20260101120000\|10\.00\|/);
  });

  it('verify prints the totals per account kind, which sum to zero', async () => {
    const phone = newPhone();
    const token = await h.signIn(phone);
    await h.grant(phone, CAFE, 1_000);
    await h.post(Endpoint.payment, { token, corporation_id: CAFE, score: 1 });
    const result = await admin('verify');
    expect(result.code).toBe(0);
    // Drops the other printed lines and keeps those that start with an account kind followed by
    // white space.
    const rows = result.out.split('\n').filter((line) => /^(user|paid|cashback|change_out|change_in|fees)\s/.test(line));
    expect(rows.map((line) => line.split(/\s+/)[0])).toEqual(['user', 'paid', 'cashback', 'change_out', 'change_in', 'fees']);
    // Split at white space, a row has its kind at index 0 and its balance at index 2.
    const balances = rows.map((line) => Number(line.split(/\s+/)[2]));
    // The balances are decimal fractions added as floating point, so the sum may miss zero by a
    // tiny rounding error.
    expect(balances.reduce((a, b) => a + b, 0)).toBeCloseTo(0, 6);
    expect(result.out).toMatch(/ledger ok$/);
  });

  it('verify fails on a ledger whose balance no longer matches its entries', async () => {
    // Passing first shows that the failure below comes from the edited balance alone.
    expect((await admin('verify')).code).toBe(0);
    const phone = newPhone();
    await h.signIn(phone);
    await h.grant(phone, CAFE, 500);
    const individualId = await h.individualId(phone);
    const balance = () =>
      h.db.kysely.updateTable('balances').where('individual_id', '=', individualId).where('corporation_id', '=', CAFE);
    // Writes the balance straight into its table with no matching entry, so the entries still sum
    // to 500.
    await balance().set({ balance: 501 }).execute();
    const broken = await admin('verify');
    expect(broken.code).toBe(1);
    expect(broken.err).toMatch(/entries sum to 500 but the balance is 501/);
    // Undoes the edit, and the last verify proves that the shared ledger is consistent again.
    await balance().set({ balance: 500 }).execute();
    expect((await admin('verify')).code).toBe(0);
  });
});

import { Endpoint } from '@kiv/protocol';
import type { LightMyRequestResponse } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { inTransaction } from '../src/db/database.js';
import { creditCashback, findBalance } from '../src/db/ledger-repository.js';
import { migrate } from '../src/db/migrations.js';
import { deleteAccount, DELETION_TEXTS } from '../src/domain/account-deletion.js';
import { confirmCode, LOGIN_TEXTS, sendCode } from '../src/domain/login.js';
import { decideChange } from '../src/domain/movements.js';
import { localDateTime } from '../src/domain/time.js';
import { checkLedger } from '../src/domain/verify.js';
import { CAFE, DIALECTS, freshDatabase, LIVRARIA, newPhone, PADARIA, TIME_ZONE, useHarness } from './support/harness.js';

describe.each(DIALECTS)('deleting an account on %s', (dialect) => {
  const h = useHarness(dialect, { transferNewAccountsPerDay: 1 });

  async function user(grants: [number, number][] = []) {
    const phone = newPhone();
    const token = await h.signIn(phone);
    for (const [corporationId, cents] of grants) await h.grant(phone, corporationId, cents);
    return { phone, token, id: await h.individualId(phone) };
  }

  /** Asks for a deletion code in the app, and gives it. */
  async function deletionCode(token: string): Promise<string> {
    const sent = await h.post(Endpoint.deleteSms, { token });
    expect(sent).toEqual({ status: 0, message: DELETION_TEXTS.codeSent });
    return h.sms.lastCode();
  }

  /** What deleted accounts left behind, over every establishment. */
  const forfeited = async () => (await checkLedger(h.db.kysely)).totals.find((t) => t.kind === 'forfeited')!.balance;

  async function row(id: number) {
    return h.db.kysely.selectFrom('individuals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  it('gives the cashback of waiting claims back to their establishments, not to the forfeited account nor to the transfer', async () => {
    const u = await user([[CAFE, 1_000]]);
    const coupon = h.coupon(CAFE, '50.00', h.clock.now() - 60_000);
    expect((await h.claim(u.token, coupon)).message).toMatch(/em análise/);
    const before = await forfeited();
    const code = await deletionCode(u.token);
    expect(await h.post(Endpoint.deleteAccount, { token: u.token, sms_code: code })).toEqual({ status: 0, message: DELETION_TEXTS.deleted });
    expect(await forfeited()).toBe(before + 1_000);
    const claim = await h.db.kysely.selectFrom('coupons').select(['state', 'end_reason']).where('access_key', '=', coupon.accessKey).executeTakeFirstOrThrow();
    expect(claim).toEqual({ state: 'ended', end_reason: 'account_deleted' });
    expect(await findBalance(h.db.kysely, { individualId: u.id, corporationId: CAFE })).toMatchObject({ balance: 0, locked: 0, held: 0 });
    expect((await checkLedger(h.db.kysely)).problems).toEqual([]);
  });

  it('confirms with a fresh code, loses the points, withdraws pending changes and lets the number sign up anew', async () => {
    const u = await user([
      [CAFE, 1_000],
      [PADARIA, 250],
    ]);
    expect((await h.post(Endpoint.change, { token: u.token, corporation_id: CAFE, score: 4, corporation_ids: [LIVRARIA] })).status).toBe(0);
    await h.post(Endpoint.feedback, { token: u.token, message: 'A tela travou' });
    const before = await forfeited();

    const code = await deletionCode(u.token);
    const sms = h.sms.sent.at(-1)!;
    expect(sms.phone).toBe(`+55 ${u.phone}`);
    expect(sms.text).toContain('EXCLUIR');
    expect(await h.post(Endpoint.deleteAccount, { token: u.token, sms_code: code === '000000' ? '000001' : '000000' })).toEqual({
      status: 401,
      message: LOGIN_TEXTS.codeWrong,
    });
    expect(await h.post(Endpoint.deleteAccount, { token: u.token, sms_code: code })).toEqual({ status: 0, message: DELETION_TEXTS.deleted });

    // Every point went to the establishments' forfeited accounts, the locked ones too.
    expect(await forfeited()).toBe(before + 1_250);
    expect(await findBalance(h.db.kysely, { individualId: u.id, corporationId: CAFE })).toMatchObject({ balance: 0, locked: 0 });
    const changes = await h.db.kysely.selectFrom('changes').select('state').where('individual_id', '=', u.id).execute();
    expect(changes).toEqual([{ state: 'withdrawn' }]);
    // What named the person is gone; the id stays for the ledger.
    expect(await row(u.id)).toMatchObject({ phone: `excluida:${u.id}`, name: '', onesignal_id: null, deleted_at: h.clock.now() });
    const sessions = await h.db.kysely.selectFrom('sessions').select('token_hash').where('individual_id', '=', u.id).execute();
    expect(sessions).toEqual([]);
    const reports = await h.db.kysely.selectFrom('feedback').select('individual_id').where('message', '=', 'A tela travou').execute();
    expect(reports).toEqual([{ individual_id: null }]);
    expect(await h.post(Endpoint.score, { token: u.token })).toEqual({ status: 900, message: 'Sessão expirada' });

    const again = await h.signIn(u.phone);
    expect(await h.individualId(u.phone)).not.toBe(u.id);
    expect(await h.post(Endpoint.score, { token: again })).toEqual({ status: 0, individual_score: { total_score: 0, corporations_score: null } });
    expect(await checkLedger(h.db.kysely)).toMatchObject({ problems: [] });
  });

  it('first transfers as much as each balance pays for with the fee, and loses what is left', async () => {
    const bob = await user();
    const u = await user([
      [CAFE, 10_000],
      [PADARIA, 2],
    ]);
    const before = await forfeited();
    const code = await deletionCode(u.token);
    const answer = await h.post(Endpoint.deleteAccount, { token: u.token, sms_code: code, transfer_phone: `+55 ${bob.phone}` });
    expect(answer.status).toBe(0);
    expect(await findBalance(h.db.kysely, { individualId: bob.id, corporationId: CAFE })).toMatchObject({ balance: 9_900 });
    expect(await findBalance(h.db.kysely, { individualId: bob.id, corporationId: PADARIA })).toMatchObject({ balance: 1 });
    // 9 900 and its fee of 99 leave a cent, which no transfer can send (its fee is a cent too).
    expect(await forfeited()).toBe(before + 1);
    // Bob's history shows the transfer from an account that names no one any more.
    const history = await h.post(Endpoint.history, { token: bob.token, date_initial: '2000-01-01', date_final: '2100-12-31' });
    expect(history.history.transactions[0]).toMatchObject({ type: 5, sender: true, score: 0.01, person: { name: '', phone: '' } });
  });

  it('refuses a transfer to the number itself before the code is tried', async () => {
    const u = await user([[CAFE, 500]]);
    const code = await deletionCode(u.token);
    expect(await h.post(Endpoint.deleteAccount, { token: u.token, sms_code: code, transfer_phone: `+55 ${u.phone}` })).toEqual({
      status: 400,
      message: DELETION_TEXTS.transferSelf,
    });
    expect((await h.post(Endpoint.deleteAccount, { token: u.token, sms_code: code })).status).toBe(0);
  });

  it('leaves everything as it was, code unspent, when the transfer is refused', async () => {
    // One new account a day: the first stranger takes it.
    const u = await user([[CAFE, 500]]);
    expect((await h.post(Endpoint.transfer, { token: u.token, phone: `+55 ${newPhone()}`, corporation_id: CAFE, score: 1 })).status).toBe(0);
    const code = await deletionCode(u.token);
    const refused = await h.post(Endpoint.deleteAccount, { token: u.token, sms_code: code, transfer_phone: `+55 ${newPhone()}` });
    expect(refused.status).toBe(429);
    expect((await row(u.id)).deleted_at).toBeNull();
    expect((await h.post(Endpoint.score, { token: u.token })).status).toBe(0);
    expect((await h.post(Endpoint.deleteAccount, { token: u.token, sms_code: code })).status).toBe(0);
  });

  it('gives a code as many tries as a login code', async () => {
    const u = await user();
    const code = await deletionCode(u.token);
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 4; i++) expect((await h.post(Endpoint.deleteAccount, { token: u.token, sms_code: wrong })).message).toBe(LOGIN_TEXTS.codeWrong);
    expect((await h.post(Endpoint.deleteAccount, { token: u.token, sms_code: wrong })).message).toBe(LOGIN_TEXTS.codeTries);
    expect((await h.post(Endpoint.deleteAccount, { token: u.token, sms_code: code })).message).toBe(LOGIN_TEXTS.codeTries);
    expect((await row(u.id)).deleted_at).toBeNull();
  });

  it('keeps codes to their purpose and their number', async () => {
    const u = await user();
    const other = await user();
    const ctx = h.app.kiv;
    const deletion = await sendCode(ctx, u.phone, '127.0.0.1', 'delete');
    const deletionSms = h.sms.lastCode();
    await expect(confirmCode(ctx, deletionSms, deletion)).rejects.toMatchObject({ message: LOGIN_TEXTS.codeExpired });
    const login = await sendCode(ctx, u.phone, '127.0.0.1', 'login');
    await expect(deleteAccount(ctx, login, { code: h.sms.lastCode() })).rejects.toMatchObject({ message: LOGIN_TEXTS.codeExpired });
    // Signed in as another user, this number's code deletes nothing.
    await expect(deleteAccount(ctx, deletion, { code: deletionSms }, { id: other.id })).rejects.toMatchObject({
      message: LOGIN_TEXTS.codeExpired,
    });
    expect((await row(u.id)).deleted_at).toBeNull();
    expect((await row(other.id)).deleted_at).toBeNull();
  });

  it('hands over everything kept about the account', async () => {
    const u = await user([[CAFE, 2_000]]);
    const coupon = h.coupon(PADARIA, '100.00');
    expect((await h.claim(u.token, coupon)).status).toBe(0);
    expect((await h.post(Endpoint.change, { token: u.token, corporation_id: CAFE, score: 5, corporation_ids: [LIVRARIA] })).status).toBe(0);
    const pending = await h.post(Endpoint.pendingChanges, { token: u.token });
    const asked = h.clock.now();
    h.clock.advance(60_000);
    expect(await decideChange(h.app.kiv, pending.pending_changes[0].id, 'approved')).toBe(true);
    const decided = h.clock.now();
    await h.post(Endpoint.feedback, { token: u.token, message: 'Tudo certo' });
    h.clock.advance(60_000);

    const answer = await h.post(Endpoint.accountData, { token: u.token });
    expect(answer.status).toBe(0);
    const data = answer.data;
    expect(data.account).toMatchObject({ id: u.id, phone: `+55 ${u.phone}`, notification: true, push_subscriber_id: null });
    expect(data.balances).toEqual([
      { corporation_id: CAFE, corporation_name: 'Café Central', balance: 15, locked: 0 },
      { corporation_id: PADARIA, corporation_name: 'Padaria Pão Dourado', balance: 3, locked: 0 },
      { corporation_id: LIVRARIA, corporation_name: 'Livraria Página Um', balance: 4.95, locked: 0 },
    ]);
    expect(data.transactions).toHaveLength(4);
    expect(data.changes).toEqual([
      expect.objectContaining({ corporation_send: 'Café Central', corporation_accept: 'Livraria Página Um', score: 5, score_tax: 0.05, state: 'approved' }),
    ]);
    expect(data.coupons).toEqual([
      expect.objectContaining({ access_key: coupon.accessKey, corporation_name: 'Padaria Pão Dourado', score: 100, cashback: 3 }),
    ]);
    expect(data.sessions).toHaveLength(1);
    expect(data.bug_reports).toEqual([{ message: 'Tudo certo', created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/) }]);
    // Each moment is the one it names, on the server's zone; the coupon's issue as the coupon tells it.
    const local = (ms: number) => localDateTime(ms, TIME_ZONE);
    expect(data.exported_at).toBe(local(h.clock.now()));
    expect(data.changes[0]).toMatchObject({ created_at: local(asked), decided_at: local(decided) });
    expect(data.bug_reports[0].created_at).toBe(local(decided));
    const stamp = coupon.issuedAt;
    expect(data.coupons[0]).toMatchObject({
      issued_at: `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(8, 10)}:${stamp.slice(10, 12)}:${stamp.slice(12, 14)}`,
      claimed_at: local(asked),
    });
  });
});

/** A browser on the public page: its own cookies, form posts. */
function browser(h: ReturnType<typeof useHarness>) {
  const jar = new Map<string, string>();
  async function send(method: 'GET' | 'POST', url: string, form?: Record<string, string>, headers: Record<string, string> = {}) {
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res: LightMyRequestResponse = await h.app.inject({
      method,
      url,
      headers: {
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...(cookie ? { cookie } : {}),
        ...headers,
      },
      ...(form ? { payload: new URLSearchParams(form).toString() } : {}),
    });
    for (const c of res.cookies as { name: string; value: string }[]) {
      if (c.value === '') jar.delete(c.name);
      else jar.set(c.name, c.value);
    }
    return res;
  }
  const secretOf = (html: string) => /name="form" value="([^"]+)"/.exec(html)?.[1] ?? '';
  return { send, secretOf, jar };
}

describe.each(DIALECTS)('the public account deletion page on %s', (dialect) => {
  const h = useHarness(dialect, { loginRateLimitPerMinute: 8 });
  // Each test starts with the minute's login limit empty.
  beforeEach(() => h.clock.advance(61_000));

  it('deletes an account from a browser: number, code and choice, then the number signs up anew', async () => {
    const phone = newPhone();
    await h.signIn(phone);
    await h.grant(phone, CAFE, 700);
    const id = await h.individualId(phone);
    const b = browser(h);

    const start = await b.send('GET', '/excluir-conta');
    expect(start.statusCode).toBe(200);
    expect(start.headers['content-type']).toContain('text/html');
    expect(start.headers['content-security-policy']).toContain("script-src 'self'");
    expect(start.body).not.toContain('<script');
    const form = b.secretOf(start.body);

    // Typed without the mask, as people type numbers.
    const sent = await b.send('POST', '/excluir-conta/codigo', { form, phone: phone.replace(/\D/g, '') });
    expect(sent.statusCode).toBe(200);
    expect(sent.body).toContain(DELETION_TEXTS.codeSentIfAccount);
    expect(h.sms.sent.at(-1)!.phone).toBe(`+55 ${phone}`);
    const code = h.sms.lastCode();

    const unconfirmed = await b.send('POST', '/excluir-conta/confirmar', { form, code, points: 'lose' });
    expect(unconfirmed.body).toContain('Marque a caixa de confirmação');
    const done = await b.send('POST', '/excluir-conta/confirmar', { form, code, points: 'lose', confirm: 'yes' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain(DELETION_TEXTS.deleted);
    expect((await h.db.kysely.selectFrom('individuals').select('deleted_at').where('id', '=', id).executeTakeFirstOrThrow()).deleted_at).not.toBeNull();
    await h.signIn(phone);
    expect(await h.individualId(phone)).not.toBe(id);
  });

  it('sends no code to a number without an account, and says the same', async () => {
    const b = browser(h);
    const form = b.secretOf((await b.send('GET', '/excluir-conta')).body);
    const before = h.sms.sent.length;
    const sent = await b.send('POST', '/excluir-conta/codigo', { form, phone: newPhone() });
    expect(sent.body).toContain(DELETION_TEXTS.codeSentIfAccount);
    expect(h.sms.sent).toHaveLength(before);
    const confirm = await b.send('POST', '/excluir-conta/confirmar', { form, code: '123456', points: 'lose', confirm: 'yes' });
    expect(confirm.body).toContain(LOGIN_TEXTS.codeExpired);
  });

  it.each<{ name: string; form: (real: string) => string; headers: Record<string, string> }>([
    { name: 'without the form secret', form: () => '', headers: {} },
    { name: 'with another secret', form: () => 'x'.repeat(32), headers: {} },
    { name: 'from another site', form: (real: string) => real, headers: { 'sec-fetch-site': 'cross-site' } },
  ])('refuses a post $name (CSRF)', async ({ form, headers }) => {
    const phone = newPhone();
    await h.signIn(phone);
    const b = browser(h);
    const real = b.secretOf((await b.send('GET', '/excluir-conta')).body);
    const before = h.sms.sent.length;
    const res = await b.send('POST', '/excluir-conta/codigo', { form: form(real), phone }, headers);
    expect(res.statusCode).toBe(403);
    expect(h.sms.sent).toHaveLength(before);
  });

  it('counts its posts against the login limit of the address', async () => {
    const b = browser(h);
    const form = b.secretOf((await b.send('GET', '/excluir-conta')).body);
    let last: LightMyRequestResponse | undefined;
    for (let i = 0; i < 9; i++) last = await b.send('POST', '/excluir-conta/codigo', { form, phone: '11' });
    expect(last!.statusCode).toBe(429);
    expect(last!.body).toContain('Muitas tentativas');
  });
});

describe.each(DIALECTS)('a database from before accounts could be deleted, on %s', (dialect) => {
  it('keeps its system accounts and bug reports, ids and all, and takes forfeited points and authorless reports', async () => {
    const { db, dispose } = await freshDatabase(dialect, { upTo: '020_nfce' });
    try {
      const k = db.kysely;
      const now = 1_700_000_000_000;
      const corporation = async (name: string, cnpj: string) =>
        Number((await k.insertInto('corporations').values({ name, cnpj, cashback_bp: 500, logo: '', active: 1, created_at: now }).returning('id').executeTakeFirstOrThrow()).id);
      await corporation('Kiv.', '11222333000181');
      const cafe = await corporation('Café', '11444777000161');
      const person = Number(
        (await k.insertInto('individuals').values({ phone: '(11) 98765-4321', name: '', notification: 1, onesignal_id: null, created_at: now, activated_at: now } as never).returning('id').executeTakeFirstOrThrow()).id,
      );
      // The account as that schema kept it, with its balance in its row.
      await k.insertInto('system_accounts').values({ kind: 'cashback', corporation_id: cafe, balance: -1_234, version: 1, updated_at: now } as never).execute();
      await inTransaction(db, (trx) => creditCashback(trx, db.dialect, { individualId: person, corporationId: cafe }, 1_234, now, null));
      await k.insertInto('feedback').values({ individual_id: person, app: 'Kiv.', platform: 'android', message: 'Oi', created_at: now }).execute();
      const accountsBefore = await k.selectFrom('system_accounts').selectAll().orderBy('id').execute();

      await migrate(db, { upTo: '040_account_deletion' });

      expect(await k.selectFrom('system_accounts').selectAll().orderBy('id').execute()).toEqual(accountsBefore);
      expect(await k.selectFrom('feedback').select(['individual_id', 'message']).execute()).toEqual([{ individual_id: person, message: 'Oi' }]);
      await k.updateTable('feedback').set({ individual_id: null }).execute();
      await expect(
        k.insertInto('system_accounts').values({ kind: 'forfeited', corporation_id: 1, balance: -1, version: 0, updated_at: now } as never).execute(),
      ).rejects.toThrow();

      // Later the balances of system accounts became their entries' sums: ids and kinds stay.
      await migrate(db);
      const kept = accountsBefore.map((a) => ({ id: a.id, kind: a.kind, corporation_id: a.corporation_id }));
      expect(await k.selectFrom('system_accounts').select(['id', 'kind', 'corporation_id']).orderBy('id').execute()).toEqual(kept);
      await k.insertInto('system_accounts').values({ kind: 'forfeited', corporation_id: cafe }).execute();
      await expect(k.insertInto('system_accounts').values({ kind: 'lost' as never, corporation_id: cafe }).execute()).rejects.toThrow();
      expect(await checkLedger(k)).toMatchObject({ problems: [] });
      if (dialect === 'sqlite') expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(k)).rows).toEqual([{ foreign_keys: 1 }]);
    } finally {
      await dispose();
    }
  });
});

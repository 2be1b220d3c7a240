/*
 * Builds databases in the shape they had before double entry, fills them through a writer of
 * single-entry rows, runs the migrations and lets `checkLedger` judge the result. The first suite
 * stops right before the ledger step, writes a mix of operations, and compares user balances and
 * entries across the migration, along with hand-computed totals per account kind. The second
 * leaves out selected steps by name, so the ledger step runs on a database where the NFC-e step is
 * already in place. The tests dispose of their own database, and rows must be written before
 * `migrate`, since the conversion is what is tested.
 */
import { HOUSE_CORPORATION_ID, TransactionKind } from '@kiv/protocol';
import { describe, expect, it } from 'vitest';
import { type Executor, isUniqueViolation } from '../src/db/database.js';
import { creditCashback } from '../src/db/ledger-repository.js';
import { migrate } from '../src/db/migrations.js';
import { buildNfce } from '../src/domain/nfce-builder.js';
import { checkLedger } from '../src/domain/verify.js';
import { DIALECTS, freshDatabase, newPhone } from './support/harness.js';

/**
 * Used both as the last step applied before filling and as the newest name expected after a failed
 * migration, so the two stay in agreement.
 */
const BEFORE = '004_idempotency_keys';

/**
 * Writes what the single-entry ledger wrote, row by row: balances and one entry
 * per balance touched, no counterparts and no movements.
 */
function legacyWriter(db: Executor) {
  // Shared by the writer's methods: an operation advances it once, and its rows then carry the
  // same time.
  let clock = 1_700_000_000_000;
  // Running balances are kept here and not read back, so for one database a single writer must
  // make all balance changes. A second writer would start from zero and try to insert rows that
  // exist.
  const balances = new Map<string, { balance: number; locked: number }>();
  const key = (i: number, c: number) => `${i}|${c}`;
  // `lockDelta` moves the locked amount apart from the balance: a pending change of 600 leaves the
  // balance alone and raises `locked` by 600.
  async function move(individualId: number, corporationId: number, delta: number, lockDelta = 0) {
    const current = balances.get(key(individualId, corporationId));
    const next = { balance: (current?.balance ?? 0) + delta, locked: (current?.locked ?? 0) + lockDelta };
    balances.set(key(individualId, corporationId), next);
    if (current) {
      await db.updateTable('balances').set(next).where('individual_id', '=', individualId).where('corporation_id', '=', corporationId).execute();
    } else {
      await db.insertInto('balances').values({ individual_id: individualId, corporation_id: corporationId, ...next, updated_at: clock } as never).execute();
    }
  }
  // The spread of `e` comes last, so a caller overrides the defaults, as a transfer does with
  // `fee` and `other_individual_id`.
  const entry = (e: Record<string, unknown>) =>
    db
      .insertInto('entries')
      .values({ fee: 0, other_individual_id: null, other_corporation_id: null, coupon_id: null, change_id: null, created_at: clock, ...e } as never)
      .execute();
  return {
    async corporation(name: string, cnpj: string) {
      const row = await db.insertInto('corporations').values({ name, cnpj, cashback_bp: 500, logo: '', active: 1, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
      return Number(row.id);
    },
    async person() {
      const row = await db.insertInto('individuals').values({ phone: newPhone(), name: '', notification: 1, onesignal_id: null, created_at: 0, activated_at: 0 }).returning('id').executeTakeFirstOrThrow();
      return Number(row.id);
    },
    async cashback(i: number, c: number, cents: number) {
      clock += 1000;
      await move(i, c, cents);
      await entry({ individual_id: i, corporation_id: c, kind: TransactionKind.cashback, incoming: 1, delta: cents, amount: cents, other_corporation_id: c });
    },
    async payment(i: number, c: number, cents: number) {
      clock += 1000;
      await move(i, c, -cents);
      await entry({ individual_id: i, corporation_id: c, kind: TransactionKind.payment, incoming: 0, delta: -cents, amount: cents, other_corporation_id: c });
    },
    /** `sameMoment` keeps the clock, as two transfers committed within one millisecond. */
    async transfer(from: number, to: number, c: number, cents: number, sameMoment = false) {
      if (!sameMoment) clock += 1000;
      // One percent rounded to the nearest cent, halves up: 2,000 gives 20, 50 gives 1 and 49
      // gives 0.
      const fee = Math.floor((cents + 50) / 100);
      // The sender pays the fee on top of the amount: sending 2,000 takes 2,020, and the recipient
      // gets the full 2,000.
      await move(from, c, -(cents + fee));
      await move(to, c, cents);
      const common = { corporation_id: c, kind: TransactionKind.transfer, amount: cents };
      // The sending row goes in first and so gets the lower id; each row names the other user.
      await entry({ ...common, individual_id: from, incoming: 0, delta: -(cents + fee), fee, other_individual_id: to });
      await entry({ ...common, individual_id: to, incoming: 1, delta: cents, other_individual_id: from });
    },
    async change(i: number, source: number, target: number, cents: number, end: 'approved' | 'rejected' | 'withdrawn' | 'pending') {
      clock += 1000;
      // Only an approved change costs a fee, and it comes out of the amount rather than on top of
      // it.
      const fee = end === 'approved' ? Math.floor((cents + 50) / 100) : 0;
      const row = await db
        .insertInto('changes')
        .values({ individual_id: i, source_corporation_id: source, target_corporation_id: target, amount: cents, fee, state: end, created_at: clock, decided_at: end === 'pending' ? null : clock })
        .returning('id')
        .executeTakeFirstOrThrow();
      const changeId = Number(row.id);
      // A pending change locks its cents at the source and writes no entry.
      if (end === 'pending') return move(i, source, 0, cents);
      // A rejected or withdrawn change leaves just its row in `changes`, with no net effect on
      // balance or lock.
      if (end !== 'approved') return;
      await move(i, source, -cents);
      await move(i, target, cents - fee);
      const common = { individual_id: i, kind: TransactionKind.change, change_id: changeId };
      await entry({ ...common, corporation_id: source, incoming: 0, delta: -cents, amount: cents, other_corporation_id: target });
      // The fee is recorded on the receiving row, whose amount is already net: 1,000 arrives as
      // 990 with a fee of 10.
      await entry({ ...common, corporation_id: target, incoming: 1, delta: cents - fee, amount: cents - fee, fee, other_corporation_id: source });
    },
  };
}

describe.each(DIALECTS)('the move to a double-entry ledger, on %s', (dialect) => {
  async function filled() {
    const fresh = await freshDatabase(dialect, { upTo: BEFORE });
    const w = legacyWriter(fresh.db.kysely);
    // The house must be created first, because its generated id has to equal the protocol's
    // constant.
    const house = await w.corporation('Kiv.', '11222333000181');
    expect(house).toBe(HOUSE_CORPORATION_ID);
    const cafe = await w.corporation('Café', '11444777000161');
    const padaria = await w.corporation('Padaria', '11222333000262');
    const [a, b, c] = [await w.person(), await w.person(), await w.person()];
    await w.cashback(a, cafe, 10_000);
    await w.cashback(b, cafe, 5_000);
    await w.cashback(c, padaria, 777);
    await w.payment(a, cafe, 1_250);
    await w.transfer(a, b, cafe, 2_000);
    // Opposing transfers of one amount in the same millisecond: each pairs with its own receiving side.
    await w.transfer(a, b, cafe, 300);
    await w.transfer(b, a, cafe, 300, true);
    // Small enough for the fee to round to zero, so this transfer has no fee to post; the one-cent
    // change below is the same case.
    await w.transfer(b, c, cafe, 49);
    await w.change(a, cafe, padaria, 1_000, 'approved');
    await w.change(b, cafe, padaria, 1, 'approved');
    await w.change(a, cafe, padaria, 500, 'rejected');
    await w.change(a, cafe, padaria, 400, 'withdrawn');
    await w.change(b, cafe, padaria, 600, 'pending');
    await w.payment(c, padaria, 100);
    return { ...fresh, ids: { cafe, padaria } };
  }

  const balancesOf = (db: Executor) =>
    db.selectFrom('balances').select(['individual_id', 'corporation_id', 'balance', 'locked']).orderBy('individual_id').orderBy('corporation_id').execute();
  // System lines have no individual, so the same query can be compared before and after the
  // migration. Ids are selected too: user entries must keep theirs.
  const userEntriesOf = (db: Executor) =>
    db.selectFrom('entries').select(['id', 'individual_id', 'corporation_id', 'kind', 'incoming', 'delta', 'amount', 'fee']).where('individual_id', 'is not', null).orderBy('id').execute();

  it('keeps every user balance and entry, and gives every movement its counterparts', async () => {
    const { db, dispose, ids } = await filled();
    try {
      // Both snapshots are taken before migrating, as the old state cannot be read afterwards.
      const balances = await balancesOf(db.kysely);
      const entries = await userEntriesOf(db.kysely);
      await migrate(db);
      expect(await balancesOf(db.kysely)).toEqual(balances);
      expect(await userEntriesOf(db.kysely)).toEqual(entries);
      const report = await checkLedger(db.kysely);
      expect(report.problems).toEqual([]);
      const total = (kind: string) => report.totals.find((t) => t.kind === kind)!.balance;
      // Cashback is negative because establishments issue it: 10,000 + 5,000 + 777.
      expect(total('cashback')).toBe(-15_777);
      expect(total('paid')).toBe(1_350);
      // Transfer fees 20 + 3 + 3 + 0, change fees 10 + 0.
      expect(total('fees')).toBe(36);
      expect(total('change_out')).toBe(990 + 1);
      expect(total('change_in')).toBe(-991);
      // What users hold is what was issued less what was paid and charged, 14,391; the two change
      // accounts cancel out.
      expect(total('user')).toBe(15_777 - 1_350 - 36);
      // The 600 of the pending change is still locked, and still counted in the user balance
      // above.
      expect(report.totals.find((t) => t.kind === 'user')!.locked).toBe(600);
      const movements = await db.kysely.selectFrom('movements').select('id').execute();
      // Cashbacks, payments, transfers and approved changes. The rejected, withdrawn and pending
      // changes moved nothing, so they get no movement.
      expect(movements).toHaveLength(3 + 2 + 4 + 2);
      expect(ids.padaria).toBeGreaterThan(ids.cafe);
    } finally {
      await dispose();
    }
  });

  it('goes on numbering after the converted rows', async () => {
    const { db, dispose } = await filled();
    try {
      await migrate(db);
      // Writes a new movement through the current code, which fails if a generated id is one that
      // a converted row already holds. Ids 1 and 2 are the first person and the café, by their
      // order of creation in `filled`.
      await creditCashback(db.kysely, db.dialect, { individualId: 1, corporationId: 2 }, 5, Date.now(), null);
      expect((await checkLedger(db.kysely)).problems).toEqual([]);
    } finally {
      await dispose();
    }
  });

  it('stops, naming it, on an entry it cannot pair, and leaves the schema as it was', async () => {
    const { db, dispose } = await filled();
    try {
      // A sending side whose receiving entry is gone.
      const lost = await db.kysely.selectFrom('entries').select('id').where('kind', '=', TransactionKind.transfer).where('incoming', '=', 1).orderBy('id').executeTakeFirstOrThrow();
      await db.kysely.deleteFrom('entries').where('id', '=', lost.id).execute();
      await expect(migrate(db)).rejects.toThrow(/transfer entry \d+ has no receiving entry/);
      // The zero-padded prefixes make order by name the order of the steps, so the last row is the
      // newest step recorded.
      const applied = await db.kysely.selectFrom('schema_migrations' as any).select('name').orderBy('name').execute();
      expect(applied.map((r: any) => r.name).at(-1)).toBe(BEFORE);
    } finally {
      await dispose();
    }
  });
});

describe.each(DIALECTS)('a database that ran the NFC-e migration before the ledger’s, on %s', (dialect) => {
  // Steps are skipped by name and not by a cut-off, so `020_nfce` runs while these lower-numbered
  // ones wait for the later `migrate`.
  const LEDGER = ['003_coupons_unique_by_access_key', '004_idempotency_keys', '005_double_entry_ledger'];
  // What came after both, which that database had not run either.
  const LATER = ['040_account_deletion', '050_system_balances_from_entries', '051_fewer_entry_indexes', '080_waiting_claims'];

  it('converts its NFC-e cashbacks like any other, and their access keys stay unique', async () => {
    const { db, dispose } = await freshDatabase(dialect, { skip: [...LEDGER, ...LATER] });
    try {
      const kysely = db.kysely;
      // The purchase index as the earlier form of the second migration made it.
      await kysely.schema.createIndex('coupons_one_per_purchase').unique().on('coupons').columns(['corporation_id', 'purchase_code']).execute();
      const w = legacyWriter(kysely);
      await w.corporation('Kiv.', '11222333000181');
      const cafe = await w.corporation('Café', '11444777000161');
      const person = await w.person();
      // The CNPJ is the café's, so the receipt and the coupon row name the same establishment.
      const nfce = buildNfce({ cnpj: '11444777000161', amount: '40.00', issuedAt: '20260615100000' });
      const coupon = await kysely
        .insertInto('coupons')
        .values({
          access_key: nfce.accessKey,
          // An NFC-e's purchase code is its access key, wider than a SAT coupon's.
          purchase_code: nfce.accessKey,
          corporation_id: cafe,
          individual_id: person,
          amount: 4_000,
          cashback: 200,
          cashback_bp: 500,
          issued_at: nfce.issuedAt,
          claimed_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // 5% of 4,000, matching the coupon's `cashback`.
      await w.cashback(person, cafe, 200);
      // No `where` is needed while the cashback's entry is the only one. It must run before
      // migrating, which adds a system entry.
      await kysely.updateTable('entries').set({ coupon_id: Number(coupon.id) }).execute();

      await migrate(db);
      const report = await checkLedger(kysely);
      expect(report.problems).toEqual([]);
      expect(report.totals.find((t) => t.kind === 'cashback')!.balance).toBe(-200);
      // Both lines of the movement are found by the coupon, so the conversion has to carry
      // `coupon_id` over to the system line as well.
      const lines = await kysely.selectFrom('entries').select(['individual_id', 'account_id', 'delta']).where('coupon_id', '=', Number(coupon.id)).orderBy('id').execute();
      expect(lines.map((l) => [l.individual_id === null ? 'system' : 'user', Number(l.delta)])).toEqual([
        ['user', 200],
        ['system', -200],
      ]);
      // Repeats the access key with a different purchase code, so the index on establishment and
      // purchase code cannot be what refuses it. The `catch` turns the rejection into a value to
      // examine.
      const again = await kysely
        .insertInto('coupons')
        .values({ access_key: nfce.accessKey, purchase_code: '1'.repeat(28), corporation_id: cafe, individual_id: person, amount: 100, cashback: 5, cashback_bp: 500, issued_at: nfce.issuedAt, claimed_at: 0 })
        .execute()
        .catch((e: unknown) => e);
      expect(isUniqueViolation(again)).toBe(true);
    } finally {
      await dispose();
    }
  });
});

/*
 * Converts a stored single-entry ledger into balanced movements: the existing entries stay as the
 * user lines, and new lines on system accounts make up the other side. planConversion works purely
 * in memory and returns the movements together with the problems it met. convertLedger reads the
 * table, plans, and throws on any problem before it writes. It then hands out the ids of
 * movements, accounts and new entries itself, inserts movements and accounts first because entries
 * refer to both, and last refills the entries table in the way the dialect allows.
 */
import { HOUSE_CORPORATION_ID, TransactionKind } from '@kiv/protocol';
import { type Kysely, sql } from 'kysely';
import type { Dialect } from './database.js';
import type { SystemLine } from './ledger-repository.js';

/** An entry as the single-entry ledger wrote it: user balances only, no movement. */
export interface LegacyEntry {
  id: number;
  individual_id: number;
  corporation_id: number;
  kind: number;
  incoming: number;
  /**
   * Signed effect on the user's balance. The plan derives every fee from these deltas, not from
   * the `fee` column.
   */
  delta: number;
  amount: number;
  fee: number;
  other_individual_id: number | null;
  other_corporation_id: number | null;
  coupon_id: number | null;
  change_id: number | null;
  created_at: number;
}

/**
 * The deltas of the entries and of the lines together sum to zero. A single line may be zero;
 * convertLedger leaves it out.
 */
export interface PlannedMovement {
  kind: number;
  created_at: number;
  /** The legacy entries that become this movement's user lines. */
  entryIds: number[];
  /** The counterparts that make it sum to zero. */
  lines: SystemLine[];
}

/**
 * Groups the single-entry ledger into movements and gives each its counterparts,
 * as the double-entry code writes them: a payment's points to the establishment, a
 * cashback out of the establishment, a transfer's fee to the house, a change out of
 * the source (less its fee, which goes to the house) and into the target. What it
 * cannot pair it names instead of guessing. The user entries themselves, and so
 * every user balance, stay as they are.
 */
export function planConversion(entries: LegacyEntry[]): { movements: PlannedMovement[]; problems: string[] } {
  const movements: PlannedMovement[] = [];
  const problems: string[] = [];
  // Sorts a copy, so the caller's array keeps its order. Id order decides which of several equal
  // transfers are paired.
  const ordered = [...entries].sort((a, b) => a.id - b.id);

  // The two sides of a transfer were written together: same establishment, moment and amount, each naming the other.
  const incomingTransfers = new Map<string, LegacyEntry[]>();
  // The sender comes first for both sides: a receiving entry passes its other user, then itself; a
  // sending entry the reverse. Points from user 3 to user 8 end in `|3|8` either way.
  const transferKey = (corporation: number, at: number, amount: number, from: number, to: number) =>
    `${corporation}|${at}|${amount}|${from}|${to}`;
  for (const e of ordered) {
    if (e.kind !== TransactionKind.transfer || e.incoming !== 1 || e.other_individual_id === null) continue;
    const key = transferKey(e.corporation_id, e.created_at, e.amount, e.other_individual_id, e.individual_id);
    // Equal transfers of the same moment share a key, so each key holds a queue that sending
    // entries empty from the front.
    incomingTransfers.set(key, [...(incomingTransfers.get(key) ?? []), e]);
  }
  // Entries by change request, judged after the loop because both sides must have been collected
  // first.
  const changes = new Map<number, LegacyEntry[]>();

  for (const e of ordered) {
    const single = (lines: SystemLine[]) =>
      movements.push({ kind: e.kind, created_at: e.created_at, entryIds: [e.id], lines });
    switch (e.kind) {
      case TransactionKind.cashback:
        if (e.delta > 0) single([{ account: 'cashback', corporationId: e.corporation_id, delta: -e.delta }]);
        else problems.push(`cashback entry ${e.id} does not credit`);
        break;
      case TransactionKind.payment:
      // Kind 4 takes the payment path, and its movement keeps kind 4.
      case 4:
        if (e.delta < 0) single([{ account: 'paid', corporationId: e.corporation_id, delta: -e.delta }]);
        else problems.push(`payment entry ${e.id} does not debit`);
        break;
      case TransactionKind.transfer: {
        // The receiving side joins its movement through the sending entry below.
        if (e.incoming === 1) break;
        const key = transferKey(e.corporation_id, e.created_at, e.amount, e.individual_id, e.other_individual_id ?? -1);
        const counterpart = incomingTransfers.get(key)?.shift();
        // What the sender lost beyond what the receiver got: -105 and +100 give a fee of 5. A
        // missing counterpart yields -1, and a negative fee is refused as well, since more would
        // have arrived than was sent.
        const fee = counterpart ? -(e.delta + counterpart.delta) : -1;
        if (!counterpart || fee < 0) {
          problems.push(`transfer entry ${e.id} has no receiving entry`);
          break;
        }
        movements.push({
          kind: e.kind,
          created_at: e.created_at,
          entryIds: [e.id, counterpart.id],
          lines: [{ account: 'fees', corporationId: HOUSE_CORPORATION_ID, delta: fee }],
        });
        break;
      }
      case TransactionKind.change:
        if (e.change_id === null) problems.push(`change entry ${e.id} names no change request`);
        else changes.set(e.change_id, [...(changes.get(e.change_id) ?? []), e]);
        break;
      default:
        problems.push(`entry ${e.id} is of unknown kind ${e.kind}`);
    }
  }
  // Entries still queued were claimed by no sending entry.
  for (const left of incomingTransfers.values()) for (const e of left) problems.push(`transfer entry ${e.id} has no sending entry`);

  for (const [changeId, group] of changes) {
    const out = group.filter((e) => e.incoming === 0);
    const into = group.filter((e) => e.incoming === 1);
    const source = out[0];
    const target = into[0];
    // An approval has exactly one sending entry, which must debit, and at most one receiving
    // entry.
    if (out.length !== 1 || into.length > 1 || !source || source.delta >= 0) {
      problems.push(`change request ${changeId}: entries ${group.map((e) => e.id).join(', ')} are not one approval`);
      continue;
    }
    const given = -source.delta;
    // Without a receiving entry nothing arrived: the whole sum becomes the fee, and the target is
    // read from the sending entry.
    const received = target?.delta ?? 0;
    const targetId = target?.corporation_id ?? source.other_corporation_id;
    if (received < 0 || received > given || targetId === null) {
      problems.push(`change request ${changeId}: entries ${group.map((e) => e.id).join(', ')} are not one approval`);
      continue;
    }
    // With 100 out and 95 in, the lines are +95, +5 and -95; added to the user's -100 and +95 they
    // give zero.
    movements.push({
      kind: TransactionKind.change,
      created_at: source.created_at,
      entryIds: group.map((e) => e.id),
      lines: [
        { account: 'change_out', corporationId: source.corporation_id, delta: received },
        { account: 'fees', corporationId: HOUSE_CORPORATION_ID, delta: given - received },
        { account: 'change_in', corporationId: targetId, delta: -received },
      ],
    });
  }

  // Changes were appended after the loop. Sorting by lowest entry id puts them back in ledger
  // order, which convertLedger follows when it numbers movements.
  movements.sort((a, b) => Math.min(...a.entryIds) - Math.min(...b.entryIds));
  return { movements, problems };
}

const ENTRY_COLUMNS = [
  'id',
  'movement_id',
  'individual_id',
  'account_id',
  'corporation_id',
  'kind',
  'incoming',
  'delta',
  'amount',
  'fee',
  'other_individual_id',
  'other_corporation_id',
  'coupon_id',
  'change_id',
  'created_at',
] as const;

type EntryRow = Record<(typeof ENTRY_COLUMNS)[number], number | null>;

async function insertInBatches(db: Kysely<any>, table: string, rows: Record<string, unknown>[]): Promise<void> {
  // Batches bound the values in one statement: 500 entries of 15 columns are 7500 parameters. An
  // empty list runs no statement.
  for (let i = 0; i < rows.length; i += 500) await db.insertInto(table).values(rows.slice(i, i + 500)).execute();
}

/** After rows were written with their ids, PostgreSQL's sequence must start past them. */
async function syncSequence(db: Kysely<any>, dialect: Dialect, table: string): Promise<void> {
  if (dialect !== 'postgres') return;
  // With `false`, the next id handed out is the value set here: a highest id of 41 gives 42, an
  // empty table gives 1.
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select coalesce(max(id), 0) + 1 from ${sql.table(table)}), false)`.execute(db);
}

/**
 * Gives the entries their movement and an owner that is a user or a system
 * account, and writes the counterparts of the existing entries. SQLite cannot
 * loosen a column, so there the table is built anew; PostgreSQL alters it.
 */
export async function convertLedger(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Bigint columns can arrive as strings, which `+` would join instead of add. Nulls are kept
  // apart because Number(null) is 0, and a missing reference would become id 0.
  const legacy = (await db.selectFrom('entries').selectAll().orderBy('id').execute()).map(
    (row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v === null ? null : Number(v)])) as unknown as LegacyEntry,
  );
  const plan = planConversion(legacy);
  if (plan.problems.length > 0) throw new Error(`entries that cannot be paired: ${plan.problems.join('; ')}`);

  const byId = new Map(legacy.map((e) => [e.id, e]));
  const movementOf = new Map<number, number>();
  // One account per kind and establishment, numbered from 1 as first met, so `system_accounts`
  // must not hold those ids yet. The same goes for `movements`.
  const accounts = new Map<string, { id: number; kind: string; corporation_id: number; balance: number; version: number }>();
  const counterparts: EntryRow[] = [];
  // Counterparts are numbered after the highest existing id, so user entries keep theirs.
  let nextEntryId = legacy.reduce((max, e) => Math.max(max, e.id), 0) + 1;
  const movements = plan.movements.map((m, index) => {
    const movementId = index + 1;
    for (const entryId of m.entryIds) movementOf.set(entryId, movementId);
    for (const line of m.lines) {
      // A transfer without a fee, for example, opens no fees account and writes no entry; an
      // amount of zero would also break the table's check.
      if (line.delta === 0) continue;
      const key = `${line.account}|${line.corporationId}`;
      const account = accounts.get(key) ?? { id: accounts.size + 1, kind: line.account, corporation_id: line.corporationId, balance: 0, version: 0 };
      // The balance ends as the sum of the account's lines and the version as their number.
      account.balance += line.delta;
      account.version++;
      accounts.set(key, account);
      const first = byId.get(m.entryIds[0]!)!;
      counterparts.push({
        id: nextEntryId++,
        movement_id: movementId,
        individual_id: null,
        account_id: account.id,
        corporation_id: line.corporationId,
        kind: m.kind,
        incoming: line.delta > 0 ? 1 : 0,
        delta: line.delta,
        amount: Math.abs(line.delta),
        fee: 0,
        other_individual_id: null,
        other_corporation_id: null,
        coupon_id: first.coupon_id,
        change_id: first.change_id,
        created_at: m.created_at,
      });
    }
    return { id: movementId, kind: m.kind, created_at: m.created_at };
  });
  const userLines: EntryRow[] = legacy.map((e) => ({ ...e, movement_id: movementOf.get(e.id)!, account_id: null }));

  await insertInBatches(db, 'movements', movements);
  await syncSequence(db, dialect, 'movements');
  const now = Date.now();
  await insertInBatches(
    db,
    'system_accounts',
    [...accounts.values()].map((a) => ({ ...a, updated_at: now })),
  );
  await syncSequence(db, dialect, 'system_accounts');

  if (dialect === 'sqlite') {
    // SQLite index names are unique across the database and stay with a renamed table, so they
    // must be freed before createEntriesTable uses them again.
    await db.schema.dropIndex('entries_by_owner').execute();
    await db.schema.dropIndex('entries_by_balance').execute();
    await sql`alter table entries rename to entries_single`.execute(db);
    await createEntriesTable(db);
    await insertInBatches(db, 'entries', [...userLines, ...counterparts]);
    await db.schema.dropTable('entries_single').execute();
  } else {
    // Added as nullable, since the rows present have no movement yet; the constraint follows once
    // the rows are rewritten.
    await sql`alter table entries add column movement_id bigint references movements(id)`.execute(db);
    await sql`alter table entries add column account_id bigint references system_accounts(id)`.execute(db);
    await sql`alter table entries alter column individual_id drop not null`.execute(db);
    // The rows are written back from memory with their old ids, now carrying their movement.
    await db.deleteFrom('entries').execute();
    await insertInBatches(db, 'entries', [...userLines, ...counterparts]);
    await sql`alter table entries alter column movement_id set not null`.execute(db);
    // Exactly one of user and system account must be set; both or neither fails.
    await sql`alter table entries add constraint entries_one_owner check ((individual_id is null) <> (account_id is null))`.execute(db);
    await syncSequence(db, dialect, 'entries');
  }
  await db.schema.createIndex('entries_by_movement').on('entries').column('movement_id').execute();
  await db.schema.createIndex('entries_by_account').on('entries').column('account_id').execute();
}

/** The entries table as SQLite rebuilds it; the same columns and rules as PostgreSQL's altered one. */
async function createEntriesTable(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('entries')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('movement_id', 'bigint', (c) => c.notNull().references('movements.id'))
    .addColumn('individual_id', 'bigint', (c) => c.references('individuals.id'))
    .addColumn('account_id', 'bigint', (c) => c.references('system_accounts.id'))
    .addColumn('corporation_id', 'bigint', (c) => c.notNull().references('corporations.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('incoming', 'integer', (c) => c.notNull())
    .addColumn('delta', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('fee', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`fee >= 0`))
    .addColumn('other_individual_id', 'bigint', (c) => c.references('individuals.id'))
    .addColumn('other_corporation_id', 'bigint', (c) => c.references('corporations.id'))
    .addColumn('coupon_id', 'bigint', (c) => c.references('coupons.id'))
    .addColumn('change_id', 'bigint', (c) => c.references('changes.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('entries_one_owner', sql`(individual_id is null) <> (account_id is null)`)
    .execute();
  await db.schema.createIndex('entries_by_owner').on('entries').columns(['individual_id', 'created_at']).execute();
  await db.schema.createIndex('entries_by_balance').on('entries').columns(['individual_id', 'corporation_id']).execute();
}


/**
 * The databases the project's server is measured on, written through the
 * server's own modules (so that the ledger check holds on them): signed-in
 * users with points, and one user with a long history.
 */
import { TransactionKind } from '@kiv/protocol';
import type { DatabaseConfig } from '@kiv/server/dist/config.js';
import { type Db, type Executor, inTransaction, openDatabase } from '@kiv/server/dist/db/database.js';
import { ensureIndividual } from '@kiv/server/dist/db/individuals-repository.js';
import { creditCashback, postMovement } from '@kiv/server/dist/db/ledger-repository.js';
import { migrate } from '@kiv/server/dist/db/migrations.js';
import type { Context } from '@kiv/server/dist/domain/context.js';
import { seedIfEmpty } from '@kiv/server/dist/domain/seed.js';
import { openSession } from '@kiv/server/dist/domain/sessions.js';
import { checkLedger } from '@kiv/server/dist/domain/verify.js';

/** The seeded establishments (the house account is 1). */
export const CAFE = 2;
const STORES = [2, 3, 4, 5, 6];
const PLENTY = 100_000_000_00;

export interface Users {
  /** One token per user, each with points at three establishments. */
  readers: string[];
  /** Tokens of users with points at the café, one of each user in turn; several tokens per user where `sessionsEach` > 1. */
  payers: string[];
  /** Many tokens of one user: every payment hits that one balance. */
  hot: string[];
  /** The user with the long history, and that history's length. */
  history?: { token: string; id: number; entries: number };
}

export interface UserCounts {
  readers: number;
  payers: number;
  sessionsEach: number;
  hotSessions: number;
  historyEntries: number;
}

const phoneOf = (n: number) => `(11) 9${String(Math.floor(n / 10_000)).padStart(4, '0')}-${String(n % 10_000).padStart(4, '0')}`;

/**
 * Migrates and seeds the database, then writes the users. `check: false` leaves out the ledger check, for a
 * database whose check the caller times itself.
 */
export async function prepareDatabase(config: DatabaseConfig, counts: UserCounts, options: { check?: boolean } = {}): Promise<Users> {
  const db = openDatabase(config);
  try {
    await migrate(db);
    await seedIfEmpty({ db, clock: { now: () => Date.now() } } as Context);
    const now = Date.now();
    let next = 1;
    const person = async (trx: Executor) => (await ensureIndividual(trx, phoneOf(next++), now)).id;
    const users: Users = { readers: [], payers: [], hot: [] };
    await inTransaction(db, async (trx) => {
      for (let i = 0; i < counts.readers; i++) {
        const id = await person(trx);
        for (const store of STORES.slice(0, 3)) await creditCashback(trx, db.dialect, { individualId: id, corporationId: store }, PLENTY, now, null);
        users.readers.push(await openSession(trx, db.dialect, id, now, 1));
      }
      const sessionsOfPayers: string[][] = [];
      for (let i = 0; i < counts.payers; i++) {
        const id = await person(trx);
        await creditCashback(trx, db.dialect, { individualId: id, corporationId: CAFE }, PLENTY, now, null);
        const sessions: string[] = [];
        for (let s = 0; s < counts.sessionsEach; s++) sessions.push(await openSession(trx, db.dialect, id, now, counts.sessionsEach));
        sessionsOfPayers.push(sessions);
      }
      // Taken in turn, consecutive tokens are of different users: the requests in flight spread over all of them.
      for (let s = 0; s < counts.sessionsEach; s++) for (const sessions of sessionsOfPayers) users.payers.push(sessions[s]!);
      const hot = await person(trx);
      await creditCashback(trx, db.dialect, { individualId: hot, corporationId: CAFE }, PLENTY, now, null);
      for (let s = 0; s < counts.hotSessions; s++) users.hot.push(await openSession(trx, db.dialect, hot, now, counts.hotSessions));
    });
    if (counts.historyEntries > 0) {
      const id = await inTransaction(db, (trx) => person(trx));
      await writeHistory(db, id, counts.historyEntries, next);
      users.history = { id, entries: counts.historyEntries, token: await inTransaction(db, (trx) => openSession(trx, db.dialect, id, now, 1)) };
    }
    const problems = options.check === false ? [] : (await checkLedger(db.kysely)).problems;
    if (problems.length > 0) throw new Error(`the fixture broke the ledger: ${problems.slice(0, 5).join('; ')}`);
    return users;
  } finally {
    await db.close();
  }
}

/**
 * Years of movements of one user, newest now: cashback at every store, payments
 * and transfers to and from a few named people, over a time that crosses the
 * zone's old summer-time changes.
 */
async function writeHistory(db: Db, id: number, entries: number, firstPhone: number): Promise<void> {
  const start = Date.UTC(2016, 0, 1);
  const step = Math.floor((Date.now() - start) / entries);
  await inTransaction(db, async (trx) => {
    const others: number[] = [];
    for (let i = 0; i < 8; i++) {
      const other = (await ensureIndividual(trx, phoneOf(firstPhone + 100 + i), start)).id;
      await trx.updateTable('individuals').set({ name: `Pessoa ${i + 1}` }).where('id', '=', other).execute();
      await creditCashback(trx, db.dialect, { individualId: other, corporationId: CAFE }, PLENTY, start, null);
      others.push(other);
    }
    // Enough to pay and send from, whatever comes first.
    await creditCashback(trx, db.dialect, { individualId: id, corporationId: CAFE }, PLENTY, start, null);
    for (let i = 1; i < entries; i++) {
      const at = start + i * step;
      const store = STORES[i % STORES.length]!;
      const other = others[i % others.length]!;
      const cents = 100 + (i % 5_000);
      const pick = i % 10;
      if (pick < 6) {
        await creditCashback(trx, db.dialect, { individualId: id, corporationId: store }, cents, at, null);
      } else if (pick < 8) {
        await movePoints(trx, id, CAFE, -cents, at);
        await postMovement(
          trx,
          db.dialect,
          {
            kind: TransactionKind.payment,
            lines: [
              { individualId: id, corporationId: CAFE, delta: -cents, amount: cents, otherCorporationId: CAFE },
              { account: 'paid', corporationId: CAFE, delta: cents },
            ],
          },
          at,
        );
      } else {
        const fee = Math.floor((cents + 50) / 100);
        const [from, to] = pick === 8 ? [id, other] : [other, id];
        await movePoints(trx, from, CAFE, -(cents + fee), at);
        await movePoints(trx, to, CAFE, cents, at);
        await postMovement(
          trx,
          db.dialect,
          {
            kind: TransactionKind.transfer,
            lines: [
              { individualId: from, corporationId: CAFE, delta: -(cents + fee), amount: cents, fee, otherIndividualId: to },
              { individualId: to, corporationId: CAFE, delta: cents, amount: cents, otherIndividualId: from },
              { account: 'fees', corporationId: 1, delta: fee },
            ],
          },
          at,
        );
      }
    }
  });
}

async function movePoints(trx: Executor, individualId: number, corporationId: number, delta: number, at: number): Promise<void> {
  await trx
    .updateTable('balances')
    .set((eb) => ({ balance: eb('balance', '+', delta), version: eb('version', '+', 1), updated_at: at }))
    .where('individual_id', '=', individualId)
    .where('corporation_id', '=', corporationId)
    .execute();
}

/** The ledger check on the database after a run: every problem it finds. */
export async function ledgerProblems(config: DatabaseConfig): Promise<string[]> {
  const db = openDatabase(config);
  try {
    return (await checkLedger(db.kysely)).problems;
  } finally {
    await db.close();
  }
}

import type { Executor } from '../db/database.js';
import { ledgerViolations } from '../db/ledger-repository.js';

/** Each broken ledger invariant, in words; empty when the ledger is sound. */
export async function verifyLedger(db: Executor): Promise<string[]> {
  const { balances, orphans } = await ledgerViolations(db);
  const problems: string[] = [];
  for (const b of balances) {
    const where = `individual ${b.individual_id} at corporation ${b.corporation_id}`;
    const balance = Number(b.balance);
    const locked = Number(b.locked);
    const entries = Number(b.entries_total ?? 0);
    const pending = Number(b.pending_total ?? 0);
    if (entries !== balance) problems.push(`${where}: entries sum to ${entries} but the balance is ${balance}`);
    if (balance < 0) problems.push(`${where}: negative balance ${balance}`);
    if (locked < 0) problems.push(`${where}: negative lock ${locked}`);
    if (locked > balance) problems.push(`${where}: lock ${locked} above the balance ${balance}`);
    if (locked !== pending) problems.push(`${where}: lock ${locked} but pending changes hold ${pending}`);
  }
  for (const o of orphans) {
    problems.push(`entry ${o.id}: individual ${o.individual_id} at corporation ${o.corporation_id} has no balance`);
  }
  return problems;
}

import type { Executor } from '../db/database.js';
import { ledgerState, SYSTEM_ACCOUNT_SIDE } from '../db/ledger-repository.js';
import type { SystemAccountKind } from '../db/schema.js';

export type AccountKind = 'user' | SystemAccountKind;

export const ACCOUNT_KINDS: AccountKind[] = ['user', 'paid', 'cashback', 'cashback_ended', 'change_out', 'change_in', 'fees', 'forfeited'];

export interface KindTotal {
  kind: AccountKind;
  accounts: number;
  /** Cents; the locked part only for users. */
  balance: number;
  locked: number;
  /** Of the locked part, the cashback of claims waiting for their note. */
  held: number;
}

export interface LedgerReport {
  /** Each broken invariant, in words; empty when the ledger is sound. */
  problems: string[];
  /** One row per account kind; the balances of all kinds sum to zero in a sound ledger. */
  totals: KindTotal[];
}

/**
 * The ledger's invariants: every movement sums to zero, every user balance equals
 * the sum of its entries, users hold nothing negative and lock exactly their
 * pending changes and the cashback of their waiting claims, each claim's entries
 * credit its cashback unless it ended (then they sum to nothing), and each system account (the sum of its entries) stays on its
 * side, every one of its entries moving it that way.
 */
export async function checkLedger(db: Executor): Promise<LedgerReport> {
  const state = await ledgerState(db);
  const problems: string[] = [];
  const totals = new Map<AccountKind, KindTotal>(ACCOUNT_KINDS.map((kind) => [kind, { kind, accounts: 0, balance: 0, locked: 0, held: 0 }]));

  for (const m of state.unbalanced) problems.push(`movement ${m.movement_id}: entries sum to ${Number(m.total)}, not zero`);
  for (const m of state.empty) problems.push(`movement ${m.id} has no entries`);

  for (const b of state.balances) {
    const where = `individual ${b.individual_id} at corporation ${b.corporation_id}`;
    const balance = Number(b.balance);
    const locked = Number(b.locked);
    const entries = Number(b.entries_total ?? 0);
    const pending = Number(b.pending_total ?? 0);
    const held = Number(b.held_total ?? 0);
    const heldColumn = Number(b.held);
    if (entries !== balance) problems.push(`${where}: entries sum to ${entries} but the balance is ${balance}`);
    if (balance < 0) problems.push(`${where}: negative balance ${balance}`);
    if (locked < 0) problems.push(`${where}: negative lock ${locked}`);
    if (locked > balance) problems.push(`${where}: lock ${locked} above the balance ${balance}`);
    if (locked !== pending + held) {
      problems.push(`${where}: lock ${locked} but pending changes hold ${pending} and waiting claims ${held}`);
    }
    if (heldColumn !== held) problems.push(`${where}: held ${heldColumn} but waiting claims hold ${held}`);
    const total = totals.get('user')!;
    total.accounts++;
    total.balance += balance;
    total.locked += locked;
    total.held += held;
  }
  for (const o of state.orphans) {
    problems.push(`entry ${o.id}: individual ${o.individual_id} at corporation ${o.corporation_id} has no balance`);
  }

  for (const a of state.systemAccounts) {
    const where = `${a.kind} account ${a.id} of corporation ${a.corporation_id}`;
    const balance = Number(a.balance ?? 0);
    const sign = SYSTEM_ACCOUNT_SIDE[a.kind];
    if (sign === undefined) problems.push(`${where}: unknown kind`);
    else if (balance * sign < 0) problems.push(`${where}: balance ${balance} on the wrong side`);
    const total = totals.get(a.kind);
    if (total) {
      total.accounts++;
      total.balance += balance;
    }
  }

  for (const c of state.claimMovements) {
    problems.push(`coupon ${c.id} (${c.state}): its entries credit ${Number(c.credited)} of its cashback ${Number(c.cashback)}`);
  }

  for (const e of state.wrongSide) problems.push(`entry ${e.id} moves its ${e.kind} account to the wrong side by ${Number(e.delta)}`);

  const all = [...totals.values()];
  const sum = all.reduce((s, t) => s + t.balance, 0);
  if (sum !== 0) problems.push(`the accounts sum to ${sum}, not zero`);
  return { problems, totals: all };
}

/** Each broken ledger invariant, in words; empty when the ledger is sound. */
export async function verifyLedger(db: Executor): Promise<string[]> {
  return (await checkLedger(db)).problems;
}

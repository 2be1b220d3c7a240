import { HOUSE_CORPORATION_ID, TransactionKind } from '@kiv/protocol';
import type { SystemLine } from './ledger-repository.js';

/** An entry as the single-entry ledger wrote it: user balances only, no movement. */
export interface LegacyEntry {
  id: number;
  individual_id: number;
  corporation_id: number;
  kind: number;
  incoming: number;
  delta: number;
  amount: number;
  fee: number;
  other_individual_id: number | null;
  other_corporation_id: number | null;
  coupon_id: number | null;
  change_id: number | null;
  created_at: number;
}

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
  const ordered = [...entries].sort((a, b) => a.id - b.id);

  // The two sides of a transfer were written together: same establishment, moment and amount, each naming the other.
  const incomingTransfers = new Map<string, LegacyEntry[]>();
  const transferKey = (corporation: number, at: number, amount: number, from: number, to: number) =>
    `${corporation}|${at}|${amount}|${from}|${to}`;
  for (const e of ordered) {
    if (e.kind !== TransactionKind.transfer || e.incoming !== 1 || e.other_individual_id === null) continue;
    const key = transferKey(e.corporation_id, e.created_at, e.amount, e.other_individual_id, e.individual_id);
    incomingTransfers.set(key, [...(incomingTransfers.get(key) ?? []), e]);
  }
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
      case 4:
        if (e.delta < 0) single([{ account: 'paid', corporationId: e.corporation_id, delta: -e.delta }]);
        else problems.push(`payment entry ${e.id} does not debit`);
        break;
      case TransactionKind.transfer: {
        if (e.incoming === 1) break;
        const key = transferKey(e.corporation_id, e.created_at, e.amount, e.individual_id, e.other_individual_id ?? -1);
        const counterpart = incomingTransfers.get(key)?.shift();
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
  for (const left of incomingTransfers.values()) for (const e of left) problems.push(`transfer entry ${e.id} has no sending entry`);

  for (const [changeId, group] of changes) {
    const out = group.filter((e) => e.incoming === 0);
    const into = group.filter((e) => e.incoming === 1);
    const source = out[0];
    const target = into[0];
    if (out.length !== 1 || into.length > 1 || !source || source.delta >= 0) {
      problems.push(`change request ${changeId}: entries ${group.map((e) => e.id).join(', ')} are not one approval`);
      continue;
    }
    const given = -source.delta;
    const received = target?.delta ?? 0;
    const targetId = target?.corporation_id ?? source.other_corporation_id;
    if (received < 0 || received > given || targetId === null) {
      problems.push(`change request ${changeId}: entries ${group.map((e) => e.id).join(', ')} are not one approval`);
      continue;
    }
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

  movements.sort((a, b) => Math.min(...a.entryIds) - Math.min(...b.entryIds));
  return { movements, problems };
}

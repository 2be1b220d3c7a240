import { HOUSE_CORPORATION_ID, TransactionKind } from '@kiv/protocol';
import type { EntryTable, SystemAccountKind } from './schema.js';

/**
 * The lines of every kind of movement, and the rule they all obey: what each
 * movement writes into the ledger is defined here and nowhere else. The
 * database function that pays in one statement renders its entries from
 * `paymentLines` too (`db/payment-functions.ts`).
 */

/** A line on a user's balance, with what the history shows of it. The caller has already moved the balance. */
export interface UserLine {
  individualId: number;
  corporationId: number;
  delta: number;
  /** The amount shown; the fee is shown apart. */
  amount: number;
  fee?: number;
  otherIndividualId?: number | null;
  otherCorporationId?: number | null;
}

/** A line on a system account; posting it moves that account. */
export interface SystemLine {
  account: SystemAccountKind;
  corporationId: number;
  delta: number;
  /** The account's id when the caller has already read it; otherwise it is looked up (and opened). */
  accountId?: number;
}

export interface Movement {
  kind: number;
  lines: (UserLine | SystemLine)[];
  couponId?: number | null;
  changeId?: number | null;
}

/** Points a deleted account left at an establishment, given to its `forfeited` account. */
export const FORFEIT_KIND = 7;

export const isSystemLine = (line: UserLine | SystemLine): line is SystemLine => 'account' in line;

/** The sum of a movement's lines; zero for every movement that may be posted. */
export function movementTotal(lines: { delta: number }[]): number {
  return lines.reduce((sum, line) => sum + line.delta, 0);
}

/** The side each system account stays on: what it receives, or what it issued (kept negative). */
export const SYSTEM_ACCOUNT_SIDE: Record<SystemAccountKind, 1 | -1> = {
  paid: 1,
  change_out: 1,
  fees: 1,
  forfeited: 1,
  cashback_ended: 1,
  cashback: -1,
  change_in: -1,
};

/**
 * The lines that may be posted: none of zero, summing to zero, each system line
 * on its account's side. Anything else is a bug, and throws.
 */
export function postable(movement: Movement): Movement {
  const lines = movement.lines.filter((line) => line.delta !== 0);
  const total = movementTotal(lines);
  if (total !== 0 || lines.length < 2) throw new Error(`movement of kind ${movement.kind} does not balance: ${total}`);
  for (const line of lines) {
    if (isSystemLine(line) && Math.sign(line.delta) !== SYSTEM_ACCOUNT_SIDE[line.account]) {
      throw new Error(`movement of kind ${movement.kind} moves the ${line.account} account to the wrong side`);
    }
  }
  return { ...movement, lines };
}

export type NewEntry = Omit<EntryTable, 'id'>;

/** The entry columns in the order every writer lists them. */
export const ENTRY_COLUMNS = [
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
] as const satisfies readonly (keyof NewEntry)[];

/** The entry rows of a movement's lines, once the movement and its system accounts have ids. */
export function entryRows(movement: Movement, movementId: number, accountIdOf: (line: SystemLine) => number, now: number): NewEntry[] {
  const common = { movement_id: movementId, kind: movement.kind, coupon_id: movement.couponId ?? null, change_id: movement.changeId ?? null, created_at: now };
  return movement.lines.map((line) =>
    isSystemLine(line)
      ? {
          ...common,
          individual_id: null,
          account_id: accountIdOf(line),
          corporation_id: line.corporationId,
          incoming: line.delta > 0 ? 1 : 0,
          delta: line.delta,
          amount: Math.abs(line.delta),
          fee: 0,
          other_individual_id: null,
          other_corporation_id: null,
        }
      : {
          ...common,
          individual_id: line.individualId,
          account_id: null,
          corporation_id: line.corporationId,
          incoming: line.delta > 0 ? 1 : 0,
          delta: line.delta,
          amount: line.amount,
          fee: line.fee ?? 0,
          other_individual_id: line.otherIndividualId ?? null,
          other_corporation_id: line.otherCorporationId ?? null,
        },
  );
}

export interface BalanceOf {
  individualId: number;
  corporationId: number;
}

/** A payment: the points go to the establishment's `paid` account. */
export function paymentLines(p: BalanceOf & { cents: number; paidAccountId?: number }): Movement {
  const paid: SystemLine = { account: 'paid', corporationId: p.corporationId, delta: p.cents };
  if (p.paidAccountId !== undefined) paid.accountId = p.paidAccountId;
  return {
    kind: TransactionKind.payment,
    lines: [{ individualId: p.individualId, corporationId: p.corporationId, delta: -p.cents, amount: p.cents, otherCorporationId: p.corporationId }, paid],
  };
}

/** A transfer: the sender pays the amount and the fee, the fee goes to the house. */
export function transferLines(t: { senderId: number; recipientId: number; corporationId: number; cents: number; fee: number }): Movement {
  const { senderId, recipientId, corporationId, cents, fee } = t;
  return {
    kind: TransactionKind.transfer,
    lines: [
      { individualId: senderId, corporationId, delta: -(cents + fee), amount: cents, fee, otherIndividualId: recipientId },
      { individualId: recipientId, corporationId, delta: cents, amount: cents, otherIndividualId: senderId },
      { account: 'fees', corporationId: HOUSE_CORPORATION_ID, delta: fee },
    ],
  };
}

/** A claim's cashback, credited or held alike: the establishment issues it. */
export function cashbackLines(key: BalanceOf, cents: number, couponId: number | null): Movement {
  return {
    kind: TransactionKind.cashback,
    couponId,
    lines: [
      { ...key, delta: cents, amount: cents, otherCorporationId: key.corporationId },
      { account: 'cashback', corporationId: key.corporationId, delta: -cents },
    ],
  };
}

/** A waiting claim ended: its cashback goes back to the establishment's `cashback_ended`. */
export function cashbackEndedLines(key: BalanceOf, cents: number, couponId: number): Movement {
  return {
    kind: TransactionKind.cashbackEnded,
    couponId,
    lines: [
      { ...key, delta: -cents, amount: cents, otherCorporationId: key.corporationId },
      { account: 'cashback_ended', corporationId: key.corporationId, delta: cents },
    ],
  };
}

/**
 * An approved change: out of the source, into the target less the fee. The fee
 * stays in the source's points: the source takes back what reaches the target.
 */
export function changeLines(c: { changeId: number; individualId: number; sourceId: number; targetId: number; cents: number; fee: number }): Movement {
  const { changeId, individualId, sourceId, targetId, cents, fee } = c;
  const received = cents - fee;
  return {
    kind: TransactionKind.change,
    changeId,
    lines: [
      { individualId, corporationId: sourceId, delta: -cents, amount: cents, otherCorporationId: targetId },
      { account: 'change_out', corporationId: sourceId, delta: received },
      { account: 'fees', corporationId: HOUSE_CORPORATION_ID, delta: fee },
      { account: 'change_in', corporationId: targetId, delta: -received },
      { individualId, corporationId: targetId, delta: received, amount: received, fee, otherCorporationId: sourceId },
    ],
  };
}

/** Points a deleted account left at an establishment. */
export function forfeitLines(key: BalanceOf, cents: number): Movement {
  return {
    kind: FORFEIT_KIND,
    lines: [
      { ...key, delta: -cents, amount: cents, otherCorporationId: key.corporationId },
      { account: 'forfeited', corporationId: key.corporationId, delta: cents },
    ],
  };
}

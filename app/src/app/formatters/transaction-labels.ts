import { TransactionKind } from '@kiv/protocol';
import type { EntryKind, HistoryEntry } from '../services/history-records';

const ENTRY_KIND_LABELS: Readonly<Record<Exclude<EntryKind, 'other'>, string>> = {
  cashback: 'Cashback',
  payment: 'Pagamento',
  transfer: 'Transferência',
  change: 'Troca',
  cashbackEnded: 'Cashback não creditado',
};

const KIND_LABELS: ReadonlyMap<number, string> = new Map([
  [TransactionKind.cashback, ENTRY_KIND_LABELS.cashback],
  [3, ENTRY_KIND_LABELS.payment],
  [4, ENTRY_KIND_LABELS.payment],
  [TransactionKind.transfer, ENTRY_KIND_LABELS.transfer],
  [TransactionKind.change, ENTRY_KIND_LABELS.change],
  [TransactionKind.cashbackEnded, ENTRY_KIND_LABELS.cashbackEnded],
]);

/** Only the numbers 1, 3, 4, 5, 6 and 8 have names; anything else (the text "1" too) stays. */
export function typeTransaction<T>(kind: T): T | string {
  return typeof kind === 'number' ? (KIND_LABELS.get(kind) ?? kind) : kind;
}

/** The kind of a history entry as the row names it; a kind without a name shows the server's code. */
export function entryKindLabel(entry: Pick<HistoryEntry, 'kind' | 'otherCode'>): string {
  return entry.kind === 'other' ? (entry.otherCode ?? '') : ENTRY_KIND_LABELS[entry.kind];
}

export type SenderSelector = 'status' | 'class' | 'from';

const SENDER_LABELS: Readonly<Record<SenderSelector, readonly [incoming: string, outgoing: string]>> = {
  status: ['+', '-'],
  class: ['entrada', 'saida'],
  from: ['De:', 'Para:'],
};

/** The direction of a transaction as a sign, a style class or a label; true means it reached the user. */
export function sender<T>(flag: T, selector: string): T | string {
  if (!Object.hasOwn(SENDER_LABELS, selector)) return flag;
  const [incoming, outgoing] = SENDER_LABELS[selector as SenderSelector];
  return flag ? incoming : outgoing;
}

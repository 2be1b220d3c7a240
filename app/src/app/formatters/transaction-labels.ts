import { TransactionKind } from '@kiv/protocol';

const KIND_LABELS: ReadonlyMap<number, string> = new Map([
  [TransactionKind.cashback, 'Cashback'],
  [3, 'Pagamento'],
  [4, 'Pagamento'],
  [TransactionKind.transfer, 'Transferência'],
  [TransactionKind.change, 'Troca'],
  [TransactionKind.cashbackEnded, 'Cashback não creditado'],
]);

/** Only the numbers 1, 3, 4, 5, 6 and 8 have names; anything else (the text "1" too) stays. */
export function typeTransaction<T>(kind: T): T | string {
  return typeof kind === 'number' ? (KIND_LABELS.get(kind) ?? kind) : kind;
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

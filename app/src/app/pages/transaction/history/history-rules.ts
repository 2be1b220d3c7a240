import { TransactionKind, type Answer, type HistoryAnswer, type PendingChange, type PendingChangesAnswer, type Transaction } from '@kiv/protocol';
import { judgeAnswer, type Outcome } from '../../../services/outcome';

export const HistoryText = {
  title: 'Ops...',
  historyFailed: 'Aconteceu alguma coisa e não conseguimos buscar seu histórico de transações',
  changesFailed: 'Aconteceu alguma coisa e não conseguimos buscar suas trocas pendentes',
  removeTitle: 'Remover pedido de troca',
  removeMessage: 'Tem certeza que deseja remove esse pedido de troca?',
  removeButton: 'Remover',
  removed: 'Pedido de troca removido',
  removing: 'Removendo pedido de troca',
  removeFailed: 'Aconteceu alguma coisa e não conseguimos remover o pedido de troca :(',
  noMovements: 'Nenhuma movimentação ainda',
  noPendingChanges: 'Nenhuma troca pendente',
  export: 'Exportar extrato (CSV)',
  exported: 'Extrato baixado',
  exportFailed: 'Não conseguimos exportar o extrato agora',
} as const;

export const Segment = { history: 'geral', changes: 'pending-changes' } as const;
export type SegmentName = (typeof Segment)[keyof typeof Segment];

/** Entries added to a list each time its end is reached. */
export const PAGE_SIZE = 20;
/** The wait between reaching the end of a list and its next page. */
export const NEXT_PAGE_DELAY_MS = 500;

/** The whole list of the last reply and how many of its entries are shown. */
export interface PagingBuffer<T> {
  bkp: T[];
  last: number;
}

export function emptyBuffer<T>(): PagingBuffer<T> {
  return { bkp: [], last: 0 };
}

/**
 * The entries after the last one taken, at most a page of them, and where the
 * next page starts. Past the end of `bkp` the page is empty and `last` stays.
 */
export function nextPage<T>(buffer: PagingBuffer<T>, size = PAGE_SIZE): { page: T[]; last: number } {
  const page = buffer.bkp.slice(buffer.last, buffer.last + size);
  return { page, last: buffer.last + page.length };
}

/**
 * The fee is the sender's cost of a transfer and the receiver's cost of a change,
 * so only those two rows carry it. The flag is read as the wire gives it
 * (true/false or 1/0); anything else shows no fee.
 */
export function showsFee(transaction: Pick<Transaction, 'type' | 'sender'>): boolean {
  const { type, sender } = transaction;
  if (type === TransactionKind.transfer) return sender === false || sender === 0;
  if (type === TransactionKind.change) return sender === true || sender === 1;
  return false;
}

/** How a load of one segment ended, as far as the screen is concerned. */
export type LoadOutcome<T> =
  | { kind: 'list'; list: T[] }
  | { kind: 'notFound' }
  | { kind: 'sessionExpired' }
  | { kind: 'failed' };

/**
 * A load judged by the client's one outcome rule, then read for its list: a refusal
 * counts as a failed load, and a list that is absent or null shows the notice.
 */
export function loadOutcome<A extends Answer, T>(outcome: Outcome<A>, pick: (answer: A) => { present: boolean; list: unknown }): LoadOutcome<T> {
  if (outcome.kind === 'sessionExpired') return { kind: 'sessionExpired' };
  if (outcome.kind !== 'ok') return { kind: 'failed' };
  const { present, list } = pick(outcome.answer);
  // Without its enclosing record the reply cannot be read at all.
  if (!present) return { kind: 'failed' };
  if (list == null) return { kind: 'notFound' };
  return Array.isArray(list) ? { kind: 'list', list: list as T[] } : { kind: 'failed' };
}

/** A status-0 reply without the `history` record is as good as no reply. */
export function historyOutcome(answer: HistoryAnswer | null | undefined): LoadOutcome<Transaction> {
  return loadOutcome<HistoryAnswer, Transaction>(judgeAnswer(answer), (reply) => {
    const history: unknown = reply.history;
    const present = typeof history === 'object' && history !== null;
    return { present, list: present ? (history as Record<string, unknown>)['transactions'] : undefined };
  });
}

export function pendingChangesOutcome(answer: PendingChangesAnswer | null | undefined): LoadOutcome<PendingChange> {
  return loadOutcome<PendingChangesAnswer, PendingChange>(judgeAnswer(answer), (reply) => ({ present: true, list: reply.pending_changes }));
}

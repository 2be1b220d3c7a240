import type { Answer } from '@kiv/protocol';
import type { HistoryEntriesAnswer, HistoryEntry, PendingChangeRequest, PendingChangesListAnswer } from '../../../services/history-records';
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

/** The fee is the sender's cost of a transfer and the receiver's cost of a change, so only those two rows carry it. */
export function showsFee(entry: Pick<HistoryEntry, 'kind' | 'incoming'>): boolean {
  if (entry.kind === 'transfer') return !entry.incoming;
  if (entry.kind === 'change') return entry.incoming;
  return false;
}

/** How a load of one segment ended, as far as the screen is concerned. */
export type LoadOutcome<T> =
  | { kind: 'list'; list: T[] }
  | { kind: 'notFound' }
  | { kind: 'sessionExpired' }
  | { kind: 'failed' };

/**
 * A load judged by the client's one outcome rule, then read for its list: a refusal counts as a
 * failed load, a list the answer could not be read for (undefined) too, and a null list shows the notice.
 */
export function loadOutcome<A extends Answer, T>(outcome: Outcome<A>, pick: (answer: A) => T[] | null | undefined): LoadOutcome<T> {
  if (outcome.kind === 'sessionExpired') return { kind: 'sessionExpired' };
  if (outcome.kind !== 'ok') return { kind: 'failed' };
  const list = pick(outcome.answer);
  if (list === undefined) return { kind: 'failed' };
  return list === null ? { kind: 'notFound' } : { kind: 'list', list };
}

export function historyOutcome(answer: HistoryEntriesAnswer | null | undefined): LoadOutcome<HistoryEntry> {
  return loadOutcome(judgeAnswer(answer), (reply) => reply.entries);
}

export function pendingChangesOutcome(answer: PendingChangesListAnswer | null | undefined): LoadOutcome<PendingChangeRequest> {
  return loadOutcome(judgeAnswer(answer), (reply) => reply.changes);
}

import type { HistoryEntry } from '../services/history-records';
import { hidePhone } from './display-format';
import { dateOf, hourOf, momentDate, momentHour } from './timestamp-format';
import { sender } from './transaction-labels';

/** What stands for the other party of a transfer whose account was deleted since: it keeps neither name nor number. */
export const DELETED_ACCOUNT = 'Conta excluída';

/**
 * A transfer always names a person by number while the account lives; one whose other party has
 * neither name nor number was made with an account deleted since. Other kinds name an establishment.
 */
export function counterpartDeleted(entry: Pick<HistoryEntry, 'kind' | 'counterpart'>): boolean {
  return entry.kind === 'transfer' && entry.counterpart === null;
}

/** The other party as the history's row names it: "Para: João +XX (XX) XXXXX-4321", "De: Conta excluída", or only "De:". */
export function otherPartyText(entry: Pick<HistoryEntry, 'incoming' | 'counterpart' | 'kind'>): string {
  const parts = [String(sender(entry.incoming, 'from'))];
  const { name, phoneEnd } = entry.counterpart ?? { name: '', phoneEnd: '' };
  if (name) parts.push(name);
  if (phoneEnd) parts.push(String(hidePhone(phoneEnd)));
  if (counterpartDeleted(entry)) parts.push(DELETED_ACCOUNT);
  return parts.join(' ');
}

/** "15/06/2026 às 17:02:00", from the record's own digits (no zone conversion, as the history shows it). */
export function whenText(dateTime: string): string {
  return `${String(dateOf(dateTime))} às ${String(hourOf(dateTime))}`;
}

/** As `whenText`, for a moment read off the server's clock (see `HistoryEntry.at`). */
export function momentText(at: number | null): string {
  return `${momentDate(at)} às ${momentHour(at)}`;
}

/** An amount with a decimal comma and no thousands points, as spreadsheets read it: "1234,50", "-0,10". */
export function plainAmount(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)},${(abs % 100).toString().padStart(2, '0')}`;
}

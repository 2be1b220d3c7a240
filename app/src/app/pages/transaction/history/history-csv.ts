import type { HistoryEntry } from '../../../services/history-records';
import { otherPartyText, plainAmount } from '../../../formatters/transaction-text';
import { momentDate, momentHour } from '../../../formatters/timestamp-format';
import { entryKindLabel } from '../../../formatters/transaction-labels';

/** What spreadsheet programs in pt-BR open as UTF-8 and split at ";" with decimal commas. */
const BOM = '\uFEFF';
const LINE = '\r\n';

export const CSV_COLUMNS = ['Data', 'Hora', 'Tipo', 'Estabelecimento', 'Valor', 'Taxa', 'De/Para'] as const;

/** Quoted when it holds the separator, a quote or a line break, as RFC 4180 has it. */
function field(value: string): string {
  return /[";\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * A text a spreadsheet would run as a formula (=, +, -, @ first) is kept a text: names
 * come from other people and establishments, and must not compute anything.
 */
function text(value: string): string {
  return field(/^[=+\-@\t\r]/.test(value) ? `'${value}` : value);
}

/** The day's file name: "kiv-extrato-2026-06-15.csv". */
export function historyCsvName(now: Date): string {
  const pad = (n: number) => n.toString().padStart(2, '0');
  return `kiv-extrato-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}

/**
 * The whole history as CSV, newest first as it is listed: date, time, kind, establishment,
 * the amount (negative when the points left the user), the fee, the other party as the row
 * shows it. UTF-8 with a byte order mark, ";" between fields, decimal commas, CRLF lines.
 */
export function historyCsv(entries: readonly HistoryEntry[]): string {
  const rows = entries.map((entry) =>
    [
      field(momentDate(entry.at)),
      field(momentHour(entry.at)),
      text(entryKindLabel(entry)),
      text(entry.establishmentName ?? ''),
      plainAmount(entry.incoming ? entry.amountCents : -entry.amountCents),
      plainAmount(entry.feeCents),
      text(otherPartyText(entry)),
    ].join(';'),
  );
  return BOM + [CSV_COLUMNS.join(';'), ...rows].map((row) => row + LINE).join('');
}

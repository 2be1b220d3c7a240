import { centsText } from '../../../formatters/amount-format';
import { momentText, otherPartyText } from '../../../formatters/transaction-text';
import { entryKindLabel } from '../../../formatters/transaction-labels';
import type { HistoryEntry } from '../../../services/history-records';
import { showsFee } from '../../../pages/transaction/history/history-rules';

/** One line of the detail sheet: a label and its value. */
export interface DetailLine {
  label: string;
  value: string;
  /** An amount, masked while balances are hidden. */
  amount?: true;
}

/** What left or reached the user: the amount, and the fee where the history shows one. */
export function totalMovedCents(entry: HistoryEntry): number {
  return entry.amountCents + feeShownCents(entry);
}

/** The fee where it is the user's cost; a cashback's fee field, say, is never one. */
const feeShownCents = (entry: HistoryEntry) => (showsFee(entry) ? entry.feeCents : 0);

const kivs = (cents: number) => `${centsText(cents)} Kivs`;

/** The sheet's lines, in order; those the record does not carry (older servers) are left out. */
export function detailLines(entry: HistoryEntry): DetailLine[] {
  const lines: DetailLine[] = [{ label: 'Tipo', value: entryKindLabel(entry) }];
  if (entry.establishmentName) lines.push({ label: 'Estabelecimento', value: entry.establishmentName });
  lines.push(
    { label: 'Valor', value: kivs(entry.amountCents), amount: true },
    { label: 'Taxa', value: kivs(feeShownCents(entry)), amount: true },
    { label: 'Total movimentado', value: kivs(totalMovedCents(entry)), amount: true },
    { label: 'Outra parte', value: otherPartyText(entry) },
    { label: 'Data e hora', value: momentText(entry.at) },
  );
  if (entry.movementId !== undefined) lines.push({ label: 'Identificador', value: String(entry.movementId) });
  return lines;
}

/** The short text receipt that is shared: a title line and the sheet's lines. */
export function receiptText(entry: HistoryEntry): string {
  return ['Comprovante Kiv.', ...detailLines(entry).map((line) => `${line.label}: ${line.value}`)].join('\n');
}

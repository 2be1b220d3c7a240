import type { Transaction } from '@kiv/protocol';
import { scoreText } from '../../../formatters/amount-format';
import { centsOf, otherPartyText, whenText } from '../../../formatters/transaction-text';
import { typeTransaction } from '../../../formatters/transaction-labels';
import { showsFee } from '../../../pages/transaction/history/history-rules';

/** One line of the detail sheet: a label and its value. */
export interface DetailLine {
  label: string;
  value: string;
  /** An amount, masked while balances are hidden. */
  amount?: true;
}

/** What left or reached the user: the amount, and the fee where the history shows one. */
export function totalMovedCents(transaction: Transaction): number {
  return centsOf(transaction.score) + (showsFee(transaction) ? centsOf(transaction.score_tax) : 0);
}

const kivs = (cents: number) => `${scoreText(cents / 100)} Kivs`;

/** The sheet's lines, in order; those the record does not carry (older servers) are left out. */
export function detailLines(transaction: Transaction): DetailLine[] {
  const fee = showsFee(transaction) ? centsOf(transaction.score_tax) : 0;
  const lines: DetailLine[] = [{ label: 'Tipo', value: String(typeTransaction(transaction.type)) }];
  if (transaction.corporation_name) lines.push({ label: 'Estabelecimento', value: transaction.corporation_name });
  lines.push(
    { label: 'Valor', value: kivs(centsOf(transaction.score)), amount: true },
    { label: 'Taxa', value: kivs(fee), amount: true },
    { label: 'Total movimentado', value: kivs(totalMovedCents(transaction)), amount: true },
    { label: 'Outra parte', value: otherPartyText(transaction) },
    { label: 'Data e hora', value: whenText(transaction.date_time) },
  );
  if (transaction.movement_id !== undefined) lines.push({ label: 'Identificador', value: String(transaction.movement_id) });
  return lines;
}

/** The short text receipt that is shared: a title line and the sheet's lines. */
export function receiptText(transaction: Transaction): string {
  return ['Comprovante Kiv.', ...detailLines(transaction).map((line) => `${line.label}: ${line.value}`)].join('\n');
}

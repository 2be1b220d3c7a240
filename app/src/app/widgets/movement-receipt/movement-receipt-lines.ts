import { feeCents } from '@kiv/protocol';
import type { MovementRecord } from '../../services/wallet-records';
import { scoreText } from '../../formatters/amount-format';
import { whenText } from '../../formatters/transaction-text';

/** One line of a receipt: a label and its value. */
export interface ReceiptLine {
  label: string;
  value: string;
  /** A balance, masked on screen while the user hides balances (the amount moved is the user's own entry). */
  balance?: true;
}

/** What a money screen knows of a movement the server has just carried out. */
export interface MovementDone {
  kind: 'payment' | 'transfer' | 'change';
  establishment: string;
  /** The balance held there before, as the screen was given it. */
  balanceCents: number;
  amountCents: number;
  /** The recipient's number as typed (transfer), or the establishment changed into (change). */
  counterpart?: string;
  /** When the answer came. */
  at: Date;
}

export const ReceiptText = {
  title: 'Comprovante',
  share: 'Compartilhar comprovante',
  copied: 'Comprovante copiado',
  shareFailed: 'Não conseguimos compartilhar o comprovante agora',
  close: 'Fechar comprovante',
} as const;

const KINDS = { payment: 'Pagamento', transfer: 'Transferência', change: 'Pedido de troca' } as const;

export const kivs = (cents: number) => `${scoreText(cents / 100)} Kivs`;

/** What leaves the balance: a transfer costs its fee on top; a change locks the amount until it is decided. */
export function movedCents(kind: MovementDone['kind'], amountCents: number): number {
  return kind === 'transfer' ? amountCents + feeCents(amountCents) : amountCents;
}

/** The balance left at the establishment once the movement is carried out, as the confirmation shows it. */
export function balanceAfterCents(kind: MovementDone['kind'], balanceCents: number, amountCents: number): number {
  return balanceCents - movedCents(kind, amountCents);
}

const two = (n: number) => String(n).padStart(2, '0');
const localStamp = (at: Date) =>
  `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;

/**
 * The receipt's lines, in order. The balance after is the server's where it tells one, else the
 * balance the screen had less what moved; the identifier is shown only where the server names the
 * movement (or, for a queued change, its request).
 */
export function receiptLines(done: MovementDone, movement: MovementRecord | undefined): ReceiptLine[] {
  const lines: ReceiptLine[] = [
    { label: 'Tipo', value: KINDS[done.kind] },
    { label: 'Estabelecimento', value: done.establishment },
  ];
  if (done.kind === 'transfer' && done.counterpart) lines.push({ label: 'Destinatário', value: done.counterpart });
  if (done.kind === 'change' && done.counterpart) lines.push({ label: 'Troco por', value: done.counterpart });
  lines.push({ label: 'Valor', value: kivs(done.amountCents) });
  if (done.kind === 'transfer') lines.push({ label: 'Taxa', value: kivs(feeCents(done.amountCents)) });
  const after = movement?.balanceAfterCents ?? balanceAfterCents(done.kind, done.balanceCents, done.amountCents);
  lines.push({ label: done.kind === 'change' ? 'Saldo disponível após' : 'Saldo após', value: kivs(after), balance: true });
  lines.push({ label: 'Data e hora', value: whenText(localStamp(done.at)) });
  const id = movement?.movementId ?? movement?.changeId;
  if (id !== undefined) lines.push({ label: 'Identificador', value: String(id) });
  return lines;
}

/** The text that is shared: a title line and the receipt's lines. */
export function receiptShareText(lines: readonly ReceiptLine[]): string {
  return ['Comprovante Kiv.', ...lines.map((line) => `${line.label}: ${line.value}`)].join('\n');
}

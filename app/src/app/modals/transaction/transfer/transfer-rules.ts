import { answerCents, feeCents } from '@kiv/protocol';

export const TransferText = {
  noAmount: 'Informe o valor desejado para a transferência',
  bigger: 'Valor informado é maior do que o valor que possui',
  noPhone: 'Informe o número que deseja enviar crédito',
  biggerWithFee: 'Valor informado + taxa é maior do que o valor que possui',
  confirmTitle: 'Confirmar Transferência',
  confirmMessage: 'Tem certeza que deseja realizar a transferência',
  confirmButton: 'Transferir',
  overlay: 'Efetuando transferência',
  failed: 'Aconteceu alguma coisa e não conseguimos fazer a transaferência :(',
} as const;

/** The fee the screen shows for a typed value: the one the server charges, 1 % rounded up to the cent. */
export function transferFee(value: number): number {
  return feeCents(Math.round(value * 100)) / 100;
}

/**
 * Whether the amount plus the fee the server charges for it exceeds the balance,
 * in cents. An amount that cannot be read never exceeds; a missing balance counts as 0.
 */
export function exceedsWithFee(balance: unknown, cents: number | null): boolean {
  if (cents === null) return false;
  return cents + feeCents(cents) > (answerCents(balance) ?? 0);
}

export interface TransferEntries {
  amount: string | null | undefined;
  bigger: boolean;
  phoneDestiny: string | null | undefined;
  /** `amount` in whole cents (`typedCents`); null when it holds none. */
  cents: number | null;
  balance: unknown;
}

/**
 * The first failing check of the recipient step, or null. The amount is checked
 * only here, after the phone; the last check compares the sum with the fee the
 * server charges, so an amount the screen lets through is never refused for its fee.
 */
export function transferCheck(entries: TransferEntries): string | null {
  if (!entries.amount) return TransferText.noAmount;
  if (entries.bigger) return TransferText.bigger;
  if (!entries.phoneDestiny) return TransferText.noPhone;
  if (exceedsWithFee(entries.balance, entries.cents)) return TransferText.biggerWithFee;
  return null;
}

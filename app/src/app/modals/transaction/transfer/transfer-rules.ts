import { FEE_RATE } from '@kiv/protocol';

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

/** The fee the screen shows: 1 % of the typed value, unrounded (the formatters round it for display). */
export function transferFee(value: number): number {
  return FEE_RATE * value;
}

export interface TransferEntries {
  amount: string | null | undefined;
  bigger: boolean;
  phoneDestiny: string | null | undefined;
  /** The value of `amount` as `convertToFloat` reads it. */
  value: number;
  tax: number | undefined;
  balance: number | null | undefined;
}

/**
 * The first failing check of the recipient step, or null. The amount is checked
 * only here, after the phone; the last check compares the unrounded sum, so it can
 * refuse an amount whose displayed total equals the balance.
 */
export function transferCheck(entries: TransferEntries): string | null {
  if (!entries.amount) return TransferText.noAmount;
  if (entries.bigger) return TransferText.bigger;
  if (!entries.phoneDestiny) return TransferText.noPhone;
  const balance = typeof entries.balance === 'number' && !Number.isNaN(entries.balance) ? entries.balance : 0;
  if (entries.value + (entries.tax ?? 0) > balance) return TransferText.biggerWithFee;
  return null;
}

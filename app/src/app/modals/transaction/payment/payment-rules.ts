export const PaymentText = {
  noAmount: 'Informe o valor desejado para o pagamento',
  bigger: 'Valor informado é maior do que o valor que possui',
  confirmTitle: 'Confirmar Pagamento',
  confirmMessage: 'Tem certeza que deseja realizar o pagamento para ',
  confirmButton: 'Pagar',
  overlay: 'Efetuando pagamento',
  failed: 'Aconteceu alguma coisa e não conseguimos enviar o pagamento :(',
} as const;

/** The first failing check of the amount step, or null when the user may go on. */
export function paymentCheck(amount: string | null | undefined, bigger: boolean): string | null {
  if (!amount) return PaymentText.noAmount;
  if (bigger) return PaymentText.bigger;
  return null;
}

import { transferFee } from '../transfer/transfer-rules';

export const ChangeText = {
  noAmount: 'Informe o valor desejado para a troca',
  bigger: 'Valor informado é maior do que o valor que possui',
  noTarget: 'Escolha pelo menos um estabelecimento para fazer a troca',
  loadFailed: 'Aconteceu alguma coisa e não é possível fazer trocas no momento',
  confirmTitle: 'Confirmar Pedido de Troca',
  confirmMessage: 'Tem certeza que deseja realizar esse pedido de troca?',
  confirmButton: 'Trocar',
  overlay: 'Efetuando troca',
  failed: 'Aconteceu alguma coisa e não conseguimos fazer o pedido de troca :(',
} as const;

/** Shown under the amount only: the fee charged on approval; neither sent nor compared with the balance. */
export const changeFee = transferFee;

/** The first failing check of the amount slide, or null. */
export function changeStepOneCheck(amount: string | null | undefined, bigger: boolean): string | null {
  if (!amount) return ChangeText.noAmount;
  if (bigger) return ChangeText.bigger;
  return null;
}

/** The check of the target slide: one establishment must be chosen. */
export function changeStepTwoCheck(corporationIds: readonly number[]): string | null {
  return corporationIds.length === 0 ? ChangeText.noTarget : null;
}

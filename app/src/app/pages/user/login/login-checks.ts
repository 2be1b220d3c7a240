import { MASKED_PHONE, PHONE_PREFIX } from '@kiv/protocol';

/** Index of each slide, in the order the user meets them. */
export const Slide = { welcome: 0, different: 1, howTo: 2, phone: 3, code: 4, done: 5 } as const;

/** What the form of the login slides holds. */
export interface LoginRegister {
  phone: string;
  terms: boolean;
  confirmationCode: string;
}

// Anchored: a pasted number with surplus digits still contains a valid-looking part,
// and sending it would only fail later at the SMS step.
const WHOLE_MASKED_PHONE = new RegExp(`^${MASKED_PHONE.source}$`);

export const LoginText = {
  attention: 'Atenção',
  ops: 'Ops...',
  invalidPhone: 'Telefone inválido',
  acceptTerms: 'Leia e aceite os termos de uso',
  emptyCode: 'Preencha com o código de confirmação',
  smsFailed: 'Aconteceu alguma coisa e não conseguimos enviar o código de confirmação pra você :(',
  resendFailed: 'Aconteceu alguma coisa e não conseguimos reenviar o código de confirmação pra você :(',
  confirmFailed: 'Aconteceu alguma coisa e não conseguimos confirmar seu código :(',
  sendingSms: 'Enviando SMS',
  resending: 'Reenviando código',
  confirming: 'Confirmando código',
  codeSentTo: 'Código enviado para',
} as const;

/** The first failing check of the phone slide, or null when the form may ask for the SMS. */
export function stepOneProblem(register: LoginRegister): string | null {
  if (!WHOLE_MASKED_PHONE.test(register.phone)) return LoginText.invalidPhone;
  if (!register.terms) return LoginText.acceptTerms;
  return null;
}

/** The failing check of the code slide, or null. */
export function stepTwoProblem(register: LoginRegister): string | null {
  return register.confirmationCode ? null : LoginText.emptyCode;
}

/** The line under the code slide's text: the number as it was sent, with the country prefix. */
export function codeSentTo(maskedPhone: string): string {
  return `${LoginText.codeSentTo} ${PHONE_PREFIX}${maskedPhone}`;
}

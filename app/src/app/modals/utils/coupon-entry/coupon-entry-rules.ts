/*
 * Turns the fields of a hand-typed coupon into the text its QR code would hold, or into the
 * message for the first thing wrong. The key is judged first, and its kind decides the rest: an
 * NFC-e needs nothing more, while a SAT coupon also needs a moment of issue, a month that agrees
 * with the key, and a total within range. The notice shown under the key and the final check share
 * keyNotice, so both word a bad key alike.
 */
import {
  issueStamp,
  readAccessKey,
  SAT_MAX_TOTAL_CENTS,
  satKeyMatchesMonth,
  typedCents,
  typedCouponText,
  type KeyReading,
} from '@kiv/protocol';

export const EntryText = {
  title: 'Digitar dados do cupom',
  attention: 'Atenção',
  incomplete: 'Digite os 44 números da chave de acesso',
  checkDigit: 'Chave de acesso inválida: confira os números digitados',
  otherModel: 'Esta chave não é de um cupom fiscal (CF-e SAT ou NFC-e)',
  unknownState: 'Esta chave não é de nenhum estado',
  sat: 'Cupom fiscal SAT: informe também a data, a hora e o valor total.',
  nfce: 'NFC-e: a data e o valor total vêm da Sefaz.',
  noMoment: 'Informe a data (dd/mm/aaaa) e a hora (hh:mm:ss) da emissão',
  otherMonth: 'A data não confere com a chave de acesso: confira o mês e o ano',
  noTotal: 'Informe o valor total do cupom',
  totalTooLarge: 'Esse valor não cabe em um cupom SAT: confira o valor total',
} as const;

/** What the screen says under the key as it is typed: nothing until it is whole, then what it is. */
export function keyNotice(reading: KeyReading): { text: string; fault: boolean } | null {
  // There is no default branch, so a new KeyReading value needs its own case here.
  switch (reading) {
    case 'incomplete':
      return null;
    case 'check-digit':
      return { text: EntryText.checkDigit, fault: true };
    case 'other-model':
      return { text: EntryText.otherModel, fault: true };
    case 'unknown-state':
      return { text: EntryText.unknownState, fault: true };
    case 'sat':
      return { text: EntryText.sat, fault: false };
    case 'nfce':
      return { text: EntryText.nfce, fault: false };
  }
}

export interface TypedForm {
  key: string;
  date: string;
  time: string;
  /** As the money mask leaves it, "57,90". */
  total: string;
}

/** The QR text the typed coupon stands for, or the first fault, in the order the fields are shown. */
export function typedCoupon(form: TypedForm): { text: string } | { fault: string } {
  const reading = readAccessKey(form.key);
  // Handled before keyNotice, which returns null for an incomplete key; without this line such a
  // key would go on to the SAT checks.
  if (reading === 'incomplete') return { fault: EntryText.incomplete };
  const notice = keyNotice(reading);
  if (notice?.fault) return { fault: notice.text };
  if (reading === 'nfce') return { text: typedCouponText({ key: form.key })! };
  const stamp = issueStamp(form.date, form.time);
  if (!stamp) return { fault: EntryText.noMoment };
  // Comes after the stamp check because the comparison needs a readable moment.
  if (!satKeyMatchesMonth(form.key, stamp)) return { fault: EntryText.otherMonth };
  const cents = typedCents(form.total);
  // An unreadable total and a total of zero get the same message; one cent is the least accepted.
  if (cents === null || cents < 1) return { fault: EntryText.noTotal };
  if (cents > SAT_MAX_TOTAL_CENTS) return { fault: EntryText.totalTooLarge };
  return { text: typedCouponText({ key: form.key, stamp, totalCents: cents })! };
}

/*
 * Checks typedCoupon against access keys built on the spot with real check digits. One table
 * spoils a valid SAT form in one way per case and expects the matching fault; the last test covers
 * the texts written for both accepted kinds of coupon.
 */
import { accessKeyCheckDigit, groupedAccessKey } from '@kiv/protocol';
import { EntryText, typedCoupon } from './coupon-entry-rules';

const key = (model: string, yymm = '2606') => {
  // 2 + 4 + 14 + 2 + 20 + 1 digits make 43; the check digit appended below completes the 44.
  const first43 = `35${yymm}12345678000195${model}${'0'.repeat(20)}1`;
  return first43 + accessKeyCheckDigit(first43);
};
const SAT = key('59');
const NFCE = key('65');
const form = (fields: Partial<{ key: string; date: string; time: string; total: string }>) => ({
  key: groupedAccessKey(SAT),
  date: '15/06/2026',
  time: '12:30:05',
  total: '57,90',
  ...fields,
});

describe('typedCoupon', () => {
  it.each([
    { name: 'a short key', fields: { key: SAT.slice(0, 40) }, fault: EntryText.incomplete },
    { name: 'a wrong check digit', fields: { key: SAT.slice(0, 43) + ((Number(SAT[43]) + 1) % 10) }, fault: EntryText.checkDigit },
    { name: 'an NF-e key', fields: { key: key('55') }, fault: EntryText.otherModel },
    { name: 'an impossible date', fields: { date: '31/06/2026' }, fault: EntryText.noMoment },
    { name: 'a date of another month than the key', fields: { date: '15/07/2026' }, fault: EntryText.otherMonth },
    { name: 'no total', fields: { total: '' }, fault: EntryText.noTotal },
    { name: 'a total no SAT coupon carries', fields: { total: '100000,00' }, fault: EntryText.totalTooLarge },
  ])('refuses $name', ({ fields, fault }) => {
    expect(typedCoupon(form(fields))).toEqual({ fault });
  });

  it('writes a SAT coupon with its moment and total, and an NFC-e with its key alone', () => {
    expect(typedCoupon(form({}))).toEqual({ text: `${SAT}|20260615123005|57.90` });
    // Empty date, time and total are accepted here because an NFC-e is settled before those fields
    // are read.
    expect(typedCoupon(form({ key: NFCE, date: '', time: '', total: '' }))).toEqual({
      text: `https://www.nfce.fazenda.sp.gov.br/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx?p=${NFCE}|3|1`,
    });
  });
});

/*
 * Checks how a transaction record becomes the total in whole cents, the lines of the detail sheet
 * and the text that is shared. The cases start from one base record and override by spread only
 * the fields that matter, so a change to the base shifts the expected totals and the receipt text
 * together. The real formatters run here, so their rounding and wording are pinned too.
 */
import type { Transaction } from '@kiv/protocol';
import { detailLines, receiptText, totalMovedCents } from './receipt';

const base: Transaction = {
  type: 5,
  sender: false,
  date_time: '2026-06-15T17:02:00',
  person: { name: 'Bia', phone: '4321' },
  score: 10,
  score_tax: 0.1,
  score_logo: '',
  movement_id: 42,
  corporation_name: 'Café Central',
};

describe('the detail sheet and its receipt', () => {
  it.each([
    { kind: 'a transfer sent: the fee is on top', t: base, total: 1_010, fee: '0,10 Kivs' },
    { kind: 'a transfer received: no fee', t: { ...base, sender: true, score_tax: 0 }, total: 1_000, fee: '0,00 Kivs' },
    { kind: 'a change received: the fee was taken from what moved', t: { ...base, type: 6, sender: true, score: 19.8, score_tax: 0.2 }, total: 2_000, fee: '0,20 Kivs' },
    { kind: 'a payment', t: { ...base, type: 3, score_tax: 0, person: { name: 'Café Central', phone: '' } }, total: 1_000, fee: '0,00 Kivs' },
    { kind: 'a cashback, whose fee field is never a fee', t: { ...base, type: 1, sender: true, score_tax: 3 }, total: 1_000, fee: '0,00 Kivs' },
  ])('$kind', ({ t, total, fee }) => {
    // In cents: 10 and 0.1 give 1000 + 10 = 1010, and the received change gives 1980 + 20 = 2000.
    expect(totalMovedCents(t)).toBe(total);
    // A missing "Taxa" line would yield undefined and fail, so a zero fee must still be listed.
    expect(detailLines(t).find((line) => line.label === 'Taxa')?.value).toBe(fee);
  });

  it('names every field of the history and the movement, and shares them as a short text', () => {
    expect(receiptText(base)).toBe(
      [
        'Comprovante Kiv.',
        'Tipo: Transferência',
        'Estabelecimento: Café Central',
        'Valor: 10,00 Kivs',
        'Taxa: 0,10 Kivs',
        'Total movimentado: 10,10 Kivs',
        'Outra parte: Para: Bia +XX (XX) XXXXX-4321',
        'Data e hora: 15/06/2026 às 17:02:00',
        'Identificador: 42',
      ].join('\n'),
    );
  });

  it('leaves out what an older server does not send', () => {
    // Rest destructuring drops both keys entirely, as in a record that never had them.
    const { movement_id: _id, corporation_name: _name, ...older } = base;
    expect(detailLines(older).map((line) => line.label)).toEqual(['Tipo', 'Valor', 'Taxa', 'Total movimentado', 'Outra parte', 'Data e hora']);
  });
});

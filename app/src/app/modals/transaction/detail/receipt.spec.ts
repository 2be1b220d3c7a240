/*
 * Checks how a history record becomes the lines of the detail sheet and the text receipt. One base
 * record is varied by spreading, so each case shows just the fields that matter to it.
 */
import type { HistoryEntry } from '../../../services/history-records';
import { detailLines, receiptText, totalMovedCents } from './receipt';

/**
 * A transfer sent: 1000 cents plus a fee of 10. Months count from 0 in Date.UTC, so 5 is June, and
 * the receipt is expected to read 15/06/2026.
 */
const base: HistoryEntry = {
  kind: 'transfer',
  incoming: false,
  at: Date.UTC(2026, 5, 15, 17, 2, 0),
  counterpart: { name: 'Bia', phoneEnd: '4321' },
  amountCents: 1_000,
  feeCents: 10,
  logo: '',
  movementId: 42,
  establishmentName: 'Café Central',
};

describe('the detail sheet and its receipt', () => {
  // The total is the amount plus the fee shown: 1980 + 20 = 2000 for the change, but 1000 for the
  // cashback, whose 300 is ignored.
  it.each<{ kind: string; t: HistoryEntry; total: number; fee: string }>([
    { kind: 'a transfer sent: the fee is on top', t: base, total: 1_010, fee: '0,10 Kivs' },
    { kind: 'a transfer received: no fee', t: { ...base, incoming: true, feeCents: 0 }, total: 1_000, fee: '0,00 Kivs' },
    { kind: 'a change received: the fee was taken from what moved', t: { ...base, kind: 'change', incoming: true, amountCents: 1_980, feeCents: 20 }, total: 2_000, fee: '0,20 Kivs' },
    { kind: 'a payment', t: { ...base, kind: 'payment', feeCents: 0, counterpart: { name: 'Café Central', phoneEnd: '' } }, total: 1_000, fee: '0,00 Kivs' },
    { kind: 'a cashback, whose fee field is never a fee', t: { ...base, kind: 'cashback', incoming: true, feeCents: 300 }, total: 1_000, fee: '0,00 Kivs' },
  ])('$kind', ({ t, total, fee }) => {
    expect(totalMovedCents(t)).toBe(total);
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
    // Destructuring drops the two optional keys entirely, so the record lacks them instead of
    // holding undefined.
    const { movementId: _id, establishmentName: _name, ...older } = base;
    expect(detailLines(older).map((line) => line.label)).toEqual(['Tipo', 'Valor', 'Taxa', 'Total movimentado', 'Outra parte', 'Data e hora']);
  });
});

/*
 * Pins the text of a movement's receipt and the arithmetic behind it. Three sample movements, one
 * of each kind, pass through `receiptLines` together with what the server answered, and the
 * resulting lines are compared in order. Amounts go in as whole cents and come out as Kivs with a
 * decimal comma.
 */
import { balanceAfterCents, receiptLines, receiptShareText, type MovementDone } from './movement-receipt-lines';

/**
 * Months count from zero, so 5 is June: the receipts read 15/06/2026.
 */
const at = new Date(2026, 5, 15, 17, 2, 9);
const payment: MovementDone = { kind: 'payment', establishment: 'Café Central', balanceCents: 1000, amountCents: 150, at };
/**
 * The 1 % fee on 1233 is 12.33, rounded up to 13; 1233 + 13 = 1246 uses up the whole balance.
 */
const transfer: MovementDone = { kind: 'transfer', establishment: 'Café Central', balanceCents: 1246, amountCents: 1233, counterpart: '(21) 99876-5432', at };
/**
 * The whole balance is locked, so working it out would give 0; the 1200 answered by the server
 * must therefore show as 12,00.
 */
const change: MovementDone = { kind: 'change', establishment: 'Café Central', balanceCents: 5000, amountCents: 5000, counterpart: 'Padaria', at };

describe('balanceAfterCents', () => {
  it.each([
    ['a payment takes its amount', 'payment', 1000, 150, 850],
    ['a transfer takes its amount and the 1 % fee, rounded up to the cent', 'transfer', 1246, 1233, 0],
    ['a change locks its amount', 'change', 5000, 5000, 0],
  ] as const)('%s', (_name, kind, balance, amount, after) => {
    expect(balanceAfterCents(kind, balance, amount)).toBe(after);
  });
});

describe('receiptLines', () => {
  // Each row holds the test's name, the movement, the server's answer and the expected lines. A
  // line without a value to show, such as the payment's identifier, is left out altogether.
  it.each([
    [
      'a payment, the balance after worked out where the answer carries none',
      payment,
      { balanceAfterCents: null },
      ['Tipo: Pagamento', 'Estabelecimento: Café Central', 'Valor: 1,50 Kivs', 'Saldo após: 8,50 Kivs', 'Data e hora: 15/06/2026 às 17:02:09'],
    ],
    [
      "a transfer with the server's balance and movement",
      transfer,
      { movementId: 42, balanceAfterCents: 0 },
      [
        'Tipo: Transferência',
        'Estabelecimento: Café Central',
        'Destinatário: (21) 99876-5432',
        'Valor: 12,33 Kivs',
        'Taxa: 0,13 Kivs',
        'Saldo após: 0,00 Kivs',
        'Data e hora: 15/06/2026 às 17:02:09',
        'Identificador: 42',
      ],
    ],
    [
      "a change, identified by its request, with the server's balance preferred to the screen's",
      change,
      { changeId: 7, balanceAfterCents: 1200 },
      [
        'Tipo: Pedido de troca',
        'Estabelecimento: Café Central',
        'Troco por: Padaria',
        'Valor: 50,00 Kivs',
        'Saldo disponível após: 12,00 Kivs',
        'Data e hora: 15/06/2026 às 17:02:09',
        'Identificador: 7',
      ],
    ],
  ])('%s', (_name, done, movement, expected) => {
    // Joined as label and value, so a wrong label, a wrong value or a changed order fails alike.
    expect(receiptLines(done, movement).map((line) => `${line.label}: ${line.value}`)).toEqual(expected);
  });

  it('is shared under a title line', () => {
    expect(receiptShareText(receiptLines(payment, { balanceAfterCents: null })).split('\n')[0]).toBe('Comprovante Kiv.');
  });
});

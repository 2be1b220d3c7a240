/*
 * Fixes the exported history down to its characters: separators, line ends, signs, quoting, byte
 * order mark and file name. Whole output strings are compared, so any change of column order or
 * number format fails here.
 */
import type { HistoryEntry } from '../../../services/history-records';
import { historyCsv, historyCsvName } from './history-csv';

/**
 * Months count from 0, so 5 is June. The moments are built in UTC and expected with the same hour,
 * so a shift to local time would fail.
 */
const at = (hour: number, minute: number) => Date.UTC(2026, 5, 15, hour, minute, 0);

const row = (fields: Partial<HistoryEntry>): HistoryEntry => ({
  kind: 'cashback',
  incoming: true,
  at: at(17, 0),
  counterpart: null,
  amountCents: 0,
  feeCents: 0,
  logo: '',
  ...fields,
});

describe('historyCsv', () => {
  it('writes the history as pt-BR spreadsheets read it: BOM, ";", decimal commas, CRLF, amounts signed by direction', () => {
    // The rows cover a negative amount without a thousands separator, an incoming one, and a name
    // whose quotes are doubled inside a quoted field.
    const csv = historyCsv([
      row({ kind: 'transfer', incoming: false, at: at(17, 2), counterpart: { name: '', phoneEnd: '4321' }, amountCents: 123_450, feeCents: 1_235, establishmentName: 'Livraria Página Um' }),
      row({ kind: 'change', at: at(17, 4), counterpart: { name: 'Livraria Página Um', phoneEnd: '' }, amountCents: 1_980, feeCents: 20, establishmentName: 'Café Central' }),
      row({ amountCents: 5, establishmentName: 'Padaria "Pão"; Dourado', counterpart: { name: 'Padaria', phoneEnd: '' } }),
    ]);
    expect(csv).toBe(
      '\uFEFF' +
        'Data;Hora;Tipo;Estabelecimento;Valor;Taxa;De/Para\r\n' +
        '15/06/2026;17:02:00;Transferência;Livraria Página Um;-1234,50;12,35;Para: +XX (XX) XXXXX-4321\r\n' +
        '15/06/2026;17:04:00;Troca;Café Central;19,80;0,20;De: Livraria Página Um\r\n' +
        '15/06/2026;17:00:00;Cashback;"Padaria ""Pão""; Dourado";0,05;0,00;De: Padaria\r\n',
    );
    // The mark is one character in the string but three bytes in UTF-8, the form a file has.
    expect(Array.from(new TextEncoder().encode(csv).slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('keeps a name that a spreadsheet would take for a formula a text', () => {
    // The establishment gets an apostrophe and then quoting. The counterpart needs neither,
    // because its cell begins with "De: " and not with "@".
    const csv = historyCsv([row({ establishmentName: '=HYPERLINK("x")', counterpart: { name: '@SUM(A1)', phoneEnd: '' } })]);
    expect(csv.split('\r\n')[1]).toBe(`15/06/2026;17:00:00;Cashback;"'=HYPERLINK(""x"")";0,00;0,00;De: @SUM(A1)`);
  });

  it('is only its header for an empty history, and names the file by the day', () => {
    expect(historyCsv([])).toBe('\uFEFFData;Hora;Tipo;Estabelecimento;Valor;Taxa;De/Para\r\n');
    // Built from local time just before midnight, so a name taken from the UTC date could differ.
    expect(historyCsvName(new Date(2026, 5, 5, 23, 59))).toBe('kiv-extrato-2026-06-05.csv');
  });
});

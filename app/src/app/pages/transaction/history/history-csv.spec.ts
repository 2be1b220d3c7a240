/*
 * Pins the exported history byte for byte: header, separators, signs, quoting and line ends, then
 * the file name. Rows come from a helper that fills every required field, so each test states only
 * what matters to it.
 */
import type { Transaction } from '@kiv/protocol';
import { historyCsv, historyCsvName } from './history-csv';

const row = (fields: Partial<Transaction>): Transaction => ({
  type: 1,
  sender: true,
  date_time: '2026-06-15T17:00:00',
  person: { name: '', phone: '' },
  score: 0,
  score_tax: 0,
  score_logo: '',
  ...fields,
});

describe('historyCsv', () => {
  it('writes the history as pt-BR spreadsheets read it: BOM, ";", decimal commas, CRLF, amounts signed by direction', () => {
    // The first row is outgoing, so 1234.5 is written as -1234,50; the other two are incoming and
    // stay positive. The second carries a -03:00 offset, yet its hour is still written as
    // 17:04:00.
    const csv = historyCsv([
      row({ type: 5, sender: false, date_time: '2026-06-15T17:02:00', person: { name: '', phone: '4321' }, score: 1234.5, score_tax: 12.35, corporation_name: 'Livraria Página Um' }),
      row({ type: 6, sender: true, date_time: '2026-06-15T17:04:00-03:00', person: { name: 'Livraria Página Um', phone: '' }, score: 19.8, score_tax: 0.2, corporation_name: 'Café Central' }),
      row({ type: 1, score: 0.05, corporation_name: 'Padaria "Pão"; Dourado', person: { name: 'Padaria', phone: '' } }),
    ]);
    expect(csv).toBe(
      '\uFEFF' +
        'Data;Hora;Tipo;Estabelecimento;Valor;Taxa;De/Para\r\n' +
        '15/06/2026;17:02:00;Transferência;Livraria Página Um;-1234,50;12,35;Para: +XX (XX) XXXXX-4321\r\n' +
        '15/06/2026;17:04:00;Troca;Café Central;19,80;0,20;De: Livraria Página Um\r\n' +
        '15/06/2026;17:00:00;Cashback;"Padaria ""Pão""; Dourado";0,05;0,00;De: Padaria\r\n',
    );
    // U+FEFF encodes to these three bytes in UTF-8, which is how the mark reaches the saved file.
    expect(Array.from(new TextEncoder().encode(csv).slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('keeps a name that a spreadsheet would take for a formula a text', () => {
    // The establishment gets a leading apostrophe and is then quoted for its inner quotes. The
    // person's name needs no apostrophe because "De: " already stands before the "@".
    const csv = historyCsv([row({ corporation_name: '=HYPERLINK("x")', person: { name: '@SUM(A1)', phone: '' } })]);
    expect(csv.split('\r\n')[1]).toBe(`15/06/2026;17:00:00;Cashback;"'=HYPERLINK(""x"")";0,00;0,00;De: @SUM(A1)`);
  });

  it('is only its header for an empty history, and names the file by the day', () => {
    expect(historyCsv([])).toBe('\uFEFFData;Hora;Tipo;Estabelecimento;Valor;Taxa;De/Para\r\n');
    // Month 5 is June, as Date counts months from 0; one minute before midnight still gives the
    // local day.
    expect(historyCsvName(new Date(2026, 5, 5, 23, 59))).toBe('kiv-extrato-2026-06-05.csv');
  });
});

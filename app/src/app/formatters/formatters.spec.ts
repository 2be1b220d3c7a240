/*
 * Pins what the formatting functions return, with a table of cases per function, calling them
 * directly and not through the pipes. Rows hold the inputs and the expected result, and the title
 * placeholders take the row's values in order. `toBe` does not convert types, so a value that must
 * come back unchanged is checked for its type too: 5 and "5" are different results.
 */
import { centsText, moneyText, scoreText } from './amount-format';
import { hidePhone, photoOf, translatePhone } from './display-format';
import { dateOf, hourOf } from './timestamp-format';
import { entryKindLabel, sender, typeTransaction } from './transaction-labels';

// Rounding comes first, then two replacements anchored on the comma: 1234567,89 becomes
// 1234.567,89 and then 1.234.567,89. There is no third pass, so ten digits keep 1234 together.
// 0.125 is exact in binary and rounds up to 0,13, while 2.675 is stored slightly below the tie and
// gives 2,67.
describe('score', () => {
  it.each([
    ['zero', 0, '0,00'],
    ['absent', undefined, '0,00'],
    ['null', null, '0,00'],
    ['NaN', NaN, '0,00'],
    ['a fraction that rounds to zero', 0.004, '0,00'],
    ['a tiny negative keeps its sign', -0.001, '-0,00'],
    ['one decimal', 0.5, '0,50'],
    ['two integer digits', 12.3, '12,30'],
    ['an exact tie rounds away from zero', 0.125, '0,13'],
    ['the double below the tie rounds down', 2.675, '2,67'],
    ['just below a thousand', 999.994, '999,99'],
    ['rounding carries into the thousands', 999.999, '1.000,00'],
    ['a thousand', 1000, '1.000,00'],
    ['one thousands point', 1234.5, '1.234,50'],
    ['five integer digits', 12345.678, '12.345,68'],
    ['six integer digits', 123456.78, '123.456,78'],
    ['two thousands points', 1234567.891, '1.234.567,89'],
    ['eight integer digits', 12345678, '12.345.678,00'],
    ['nine integer digits', 100000000, '100.000.000,00'],
    ['ten digits keep the leading ones together', 1234567890, '1234.567.890,00'],
    ['a negative million', -1234567.5, '-1.234.567,50'],
  ])('%s: %s gives %s', (_, value, result) => {
    expect(scoreText(value)).toBe(result);
  });
});

// 267 / 100 is only the double nearest to 2.67, but `toFixed(2)` brings back the same two
// decimals. Null is replaced by 0 before the division result is needed.
describe('cents', () => {
  it.each([
    ['no amount yet', null, '0,00'],
    ['one cent', 1, '0,01'],
    ['a balance with thousands points', 123456789, '1.234.567,89'],
    ['an amount with no exact double', 267, '2,67'],
    ['a debt', -5, '-0,05'],
  ])('%s: %s gives %s', (_, cents, result) => {
    expect(centsText(cents)).toBe(result);
  });
});

// The formatted text must not be fed back in: "1.234,56" is read as 1.234 and comes out as "1,23".
// Undefined skips the text reading, becomes NaN in `scoreText` and ends as "0,00".
describe('money', () => {
  it.each([
    ['a masked amount text', '1234,56', '1.234,56'],
    ['a point is read as the decimal separator', '12.5', '12,50'],
    ['a thousands point ends the reading', '1.234,56', '1,23'],
    ['the empty text', '', '0,00'],
    ['a text without a number', 'abc', '0,00'],
    ['a number is used unchanged', 1234.5, '1.234,50'],
    ['absent', undefined, '0,00'],
  ])('%s: %j gives %s', (_, value, result) => {
    expect(moneyText(value)).toBe(result);
  });
});

describe('photo', () => {
  it.each([
    ['the empty text', '', 'assets/imgs/avatar.png'],
    ['absent', undefined, 'assets/imgs/avatar.png'],
    ['null', null, 'assets/imgs/avatar.png'],
    ['an address', 'https://cdn.example/logo.png', 'https://cdn.example/logo.png'],
    ['a path', 'assets/imgs/kivicon.png', 'assets/imgs/kivicon.png'],
  ])('%s gives %s', (_, value, result) => {
    expect(photoOf(value)).toBe(result);
  });
});

// Empty values return before the prefix is added, so a missing number never shows a mask with
// nothing behind it.
describe('hidePhone', () => {
  it.each([
    ['the visible end', '4321', '+XX (XX) XXXXX-4321'],
    ['the empty text stays empty', '', ''],
    ['absent stays absent', undefined, undefined],
    ['null stays null', null, null],
  ])('%s: %j gives %j', (_, value, result) => {
    expect(hidePhone(value)).toBe(result);
  });
});

// The lookup runs for numbers only, so "5" keeps its text although 5 has a name. Numbers without a
// name, such as 2 and 7, come back as they are.
describe('typeTransaction', () => {
  it.each([
    ['cashback', 1, 'Cashback'],
    ['payment', 3, 'Pagamento'],
    ['payment, second code', 4, 'Pagamento'],
    ['transfer', 5, 'Transferência'],
    ['change', 6, 'Troca'],
    ['cashback of a claim that ended unconfirmed', 8, 'Cashback não creditado'],
    ['an unused code stays', 2, 2],
    ['a code above 6 stays', 7, 7],
    ['a text code stays', '5', '5'],
    ['the text "1" stays', '1', '1'],
  ])('%s: %j gives %j', (_, value, result) => {
    expect(typeTransaction(value)).toBe(result);
  });
});

describe('entryKindLabel', () => {
  it.each([
    ['a named kind', { kind: 'payment' as const }, 'Pagamento'],
    ['a code without a name, as the server wrote it', { kind: 'other' as const, otherCode: '7' }, '7'],
    ['an entry without any code', { kind: 'other' as const }, ''],
  ])('%s', (_, entry, label) => {
    expect(entryKindLabel(entry)).toBe(label);
  });
});

// Any truthy flag counts as incoming, hence 7 gives "+". The `constructor` row guards the own-key
// test: a bare lookup would find the function inherited from Object.prototype, and destructuring
// it as a pair would throw.
describe('sender', () => {
  it.each([
    ['status', true, '+'],
    ['status', 1, '+'],
    ['status', 7, '+'],
    ['status', false, '-'],
    ['status', 0, '-'],
    ['class', true, 'entrada'],
    ['class', 0, 'saida'],
    ['from', 1, 'De:'],
    ['from', 0, 'Para:'],
    ['from', false, 'Para:'],
    ['other', true, true],
    ['other', 0, 0],
    ['constructor', 1, 1],
  ])('selector %s with flag %j gives %j', (selector, flag, result) => {
    expect(sender(flag, selector)).toBe(result);
  });
});

// The digits are copied and never pass through a Date. 23:59:59 at -03:00 is already 1 January in
// UTC, so a conversion would move the day; the expected text stays 31/12/2020.
describe('date and hour', () => {
  it.each([
    ['plain', '2019-03-07T14:05:09', '07/03/2019', '14:05:09'],
    ['fractions and a zone behind it', '2019-03-07T14:05:09.000Z', '07/03/2019', '14:05:09'],
    ['an offset is not converted', '2020-12-31T23:59:59-03:00', '31/12/2020', '23:59:59'],
    ['leading text is ignored', 'em 2021-01-02T03:04:05', '02/01/2021', '03:04:05'],
    ['the empty text stays', '', '', ''],
    ['absent stays', undefined, undefined, undefined],
    ['text without a timestamp stays', 'ontem', 'ontem', 'ontem'],
  ])('%s: %j', (_, value, date, hour) => {
    expect(dateOf(value)).toBe(date);
    expect(hourOf(value)).toBe(hour);
  });
});

// `toString` exists on every plain object, so without the own-key test the lookup would return a
// function in place of the word.
describe('translatePhone', () => {
  it.each([
    ['mobile', 'celular'],
    ['home', 'casa'],
    ['work', 'work'],
    ['toString', 'toString'],
  ])('%s gives %s', (value, result) => {
    expect(translatePhone(value)).toBe(result);
  });
});

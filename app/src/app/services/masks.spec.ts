/*
 * Checks the input masks with tables of a field's text before and after masking. The money and
 * phone tables run twice, once against the plain functions and once against MaskService, so the
 * two cannot drift apart. Separate cases cover typing and deleting in sequence, the date and time
 * shapes, and the working values the service records.
 */
import { dateMask, moneyMask, phoneMask, timeMask } from './masks';
import { MaskService } from './mask.service';

/**
 * A worked row: "0,012" loses its first comma to give "0012", the comma goes before the last two
 * characters for "00,12", and leading zeros are trimmed down to four characters, "0,12". Only the
 * last character is tested and only the first comma removed, which explains the results for
 * "1.234" and "0,,12".
 */
const MONEY_ROWS: [how: string, text: string, result: string | undefined][] = [
  ['the first digit typed into an empty field', '1', '0,01'],
  ['2 typed after 0,01', '0,012', '0,12'],
  ['3 typed after 0,12', '0,123', '1,23'],
  ['4 typed after 1,23', '1,234', '12,34'],
  ['5 typed after 12,34', '12,345', '123,45'],
  ['no thousands separator is inserted', '1234,567', '12345,67'],
  ['the last digit of 12,34 deleted', '12,3', '1,23'],
  ['the last digit of 1,23 deleted', '1,2', '0,12'],
  ['the last digit of 0,12 deleted', '0,1', '0,01'],
  ['deleting from the end never empties the field', '0,0', '0,00'],
  ['a zero typed into an empty field', '0', '0,00'],
  ['leading zeros are absorbed', '0,000', '0,00'],
  ['5 typed after 0,00', '0,005', '0,05'],
  ['a letter typed at the end is dropped', '12,34a', '12,34'],
  ['a comma typed at the end is dropped', '0,12,', '0,12'],
  ['a lone non-digit leaves the empty text', 'a', ''],
  ['the whole text cleared gives no value', '', undefined],
  ['only the last character is tested', '1.234', '1.2,34'],
  ['a second comma stays and the zero comes back in front', '0,,12', '0,,12'],
  ['the largest amount the 11-character field holds', '9999999,999', '99999999,99'],
];

/**
 * The mask is rebuilt from the digits alone, so old punctuation has no influence. After two area
 * digits, eight local digits split 4-4, while nine or more split after the fifth. That is why "+55
 * 11 98765-4321" takes 55 as the area code and leaves eleven local digits.
 */
const PHONE_ROWS: [how: string, text: string, result: string][] = [
  ['empty', '', ''],
  ['two digits stay as they are', '11', '11'],
  ['the third digit opens the area code', '119', '(11) 9'],
  ['five local digits', '(11) 98765', '(11) 98765'],
  ['seven local digits have no hyphen yet', '(11) 9876543', '(11) 9876543'],
  ['eight local digits: hyphen after the fourth', '(11) 98765432', '(11) 9876-5432'],
  ['nine local digits: hyphen after the fifth', '(11) 9876-54321', '(11) 98765-4321'],
  ['the last digit deleted moves the hyphen back', '(11) 98765-432', '(11) 9876-5432'],
  ['a deleted space comes back', '(11)98765-4321', '(11) 98765-4321'],
  ['a landline typed as digits', '1134567890', '(11) 3456-7890'],
  ['a country code is not recognised', '+55 11 98765-4321', '(55) 11987-654321'],
];

describe('moneyMask', () => {
  it.each(MONEY_ROWS)('%s: %j gives %j', (_, text, result) => {
    expect(moneyMask(text)).toBe(result);
  });

  it('typing 1, 2, 3, 4 and deleting back to the end keeps the cash-register shape', () => {
    const shown: (string | undefined)[] = [];
    let field = '';
    for (const key of ['1', '2', '3', '4']) shown.push((field = moneyMask(field + key) ?? ''));
    // Six deletions are more than the amount has digits, to reach the resting point: "0,00"
    // without its last character is "0,0", which pads to "000" and gives "0,00" again.
    for (let i = 0; i < 6; i++) shown.push((field = moneyMask(field.slice(0, -1)) ?? ''));
    expect(shown).toEqual(['0,01', '0,12', '1,23', '12,34', '1,23', '0,12', '0,01', '0,00', '0,00', '0,00']);
  });
});

describe('phoneMask', () => {
  it.each(PHONE_ROWS)('%s: %j gives %j', (_, text, result) => {
    expect(phoneMask(text)).toBe(result);
  });
});

describe('dateMask and timeMask', () => {
  // Separators are written only while digits remain, so "070" gives "07/0" and two digits get no
  // trailing slash. Digits beyond the eight slots are ignored, like the final 9 of the last row.
  it.each([
    ['0', '0'],
    ['070', '07/0'],
    ['07032019', '07/03/2019'],
    ['07/03/2019 extra 9', '07/03/2019'],
  ])('date %s → %s', (text, result) => {
    expect(dateMask(text)).toBe(result);
  });

  it.each([
    ['14', '14'],
    ['1405', '14:05'],
    ['140509', '14:05:09'],
    ['14:05:09:11', '14:05:09'],
  ])('time %s → %s', (text, result) => {
    expect(timeMask(text)).toBe(result);
  });
});

describe('MaskService', () => {
  // One instance serves all the rows, so a result that depended on the character or length left by
  // an earlier call would show up here.
  const service = new MaskService();

  it.each(MONEY_ROWS)('moneyMask agrees with the plain mask: %s', (_, text, result) => {
    expect(service.moneyMask(text)).toBe(result);
  });

  // "7" pads to "007", hence length 3. "12,34a" ends in a letter, so it is recorded as the
  // inspected character but never reaches _fixAmount. "1234,567" without its comma has seven
  // characters.
  it('records the inspected character and the padded working length', () => {
    service.moneyMask('7');
    expect([service._n, service._len]).toEqual(['7', 3]);
    service.moneyMask('12,34a');
    expect(service._n).toBe('a');
    expect(service._fixAmount('1234,567')).toBe('12345,67');
    expect(service._len).toBe(7);
  });

  it.each(PHONE_ROWS)('phoneMask agrees with the plain mask: %s', (_, text, result) => {
    expect(service.phoneMask(text)).toBe(result);
  });
});

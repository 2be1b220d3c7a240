/*
 * Follows a coupon typed by hand from its key to the text a scan would have given. Keys are built
 * with a computed check digit, so a case fails only for the reason it names. The early groups test
 * the parts: grouping and reading the key, and turning a date and time into a stamp. The last
 * group joins them in `typedCouponText` and feeds the result back to the scan parsers, so writer
 * and readers must agree on the format.
 */
import { describe, expect, it } from 'vitest';
import { accessKeyCheckDigit } from './coupon.js';
import { parseNfceQr } from './nfce.js';
import { couponSearchOf } from './scanned-coupon.js';
import { groupedAccessKey, issueStamp, readAccessKey, satKeyMatchesMonth, typedCouponText } from './typed-coupon.js';

/**
 * Needs exactly 43 digits; joining the check digit to the string gives the 44 that `readAccessKey`
 * waits for.
 */
const withCheckDigit = (first43: string) => first43 + accessKeyCheckDigit(first43);
/** state + yymm + CNPJ 12345678000195 + model + 21 more digits, then the check digit. */
const key = (state: string, yymm: string, model: string) => withCheckDigit(`${state}${yymm}12345678000195${model}${'0'.repeat(20)}1`);
/** SAT, São Paulo, March 2019. */
const SAT_KEY = key('35', '1903', '59');
/** NFC-e, São Paulo, June 2026. */
const NFCE_KEY = key('35', '2606', '65');
/**
 * A last digit of 9 wraps to 0, which keeps the length at 44, so the key reads as wrong and not as
 * incomplete.
 */
const wrongDigit = (key: string) => key.slice(0, 43) + ((Number(key[43]) + 1) % 10);

describe('a typed access key', () => {
  it('is grouped in blocks of four while typed, whatever else was typed', () => {
    // No space follows a full block until a fifth digit comes.
    expect(groupedAccessKey('3519')).toBe('3519');
    expect(groupedAccessKey('35190')).toBe('3519 0');
    expect(groupedAccessKey('3519 0312-34x')).toBe('3519 0312 34');
    // The two extra digits are cut off before grouping, which leaves 11 blocks of four.
    expect(groupedAccessKey(SAT_KEY + '99')).toBe(SAT_KEY.replace(/(\d{4})(?=\d)/g, '$1 '));
  });

  // The checks run in the order length, check digit, model, state, and the first to fail names the
  // reading. The model 55 and state 99 keys therefore need a right check digit to get as far as
  // their own case.
  it.each([
    { name: 'short', key: SAT_KEY.slice(0, 43), reading: 'incomplete' },
    { name: 'a SAT key', key: SAT_KEY, reading: 'sat' },
    { name: 'an NFC-e key, typed in blocks', key: groupedAccessKey(NFCE_KEY), reading: 'nfce' },
    { name: 'a wrong check digit', key: wrongDigit(SAT_KEY), reading: 'check-digit' },
    { name: 'an NF-e (model 55)', key: key('35', '2606', '55'), reading: 'other-model' },
    { name: 'an NFC-e of no state', key: key('99', '2606', '65'), reading: 'unknown-state' },
  ])('$name reads as $reading', ({ key, reading }) => {
    expect(readAccessKey(key)).toBe(reading);
  });
});

describe('issueStamp', () => {
  // The last day comes from the calendar: February 2023 ends on the 28th, so the 29th gives null,
  // while 2024 has it. Missing seconds become "00", but day and month must have two digits.
  it.each([
    { date: '07/03/2019', time: '14:05:09', stamp: '20190307140509' },
    { date: '07/03/2019', time: '14:05', stamp: '20190307140500' },
    { date: '29/02/2024', time: '00:00:00', stamp: '20240229000000' },
    { date: '29/02/2023', time: '10:00', stamp: null },
    { date: '31/04/2026', time: '10:00', stamp: null },
    { date: '07/03/2019', time: '24:00', stamp: null },
    { date: '7/3/2019', time: '14:05', stamp: null },
    { date: '', time: '', stamp: null },
  ])('$date $time → $stamp', ({ date, time, stamp }) => {
    expect(issueStamp(date, time)).toBe(stamp);
  });

  // Compares yymm only: "1903" in the key against "1903" or "1904" cut from the stamp, so day and
  // time play no part.
  it('tells a SAT key of another month', () => {
    expect(satKeyMatchesMonth(SAT_KEY, '20190307140509')).toBe(true);
    expect(satKeyMatchesMonth(SAT_KEY, '20190407140509')).toBe(false);
  });
});

describe('typedCouponText', () => {
  it('writes a SAT coupon as its QR code would, so the scan flow searches what a scan would', () => {
    const text = typedCouponText({ key: groupedAccessKey(SAT_KEY), stamp: '20190307140509', totalCents: 5_790 })!;
    // 5,790 cents split into 57 and 90. The 5 cents below need the padding, or they would read as
    // "0.5".
    expect(text).toBe(`${SAT_KEY}|20190307140509|57.90`);
    expect(couponSearchOf(text)).toEqual({ cnpj: '12345678000195', code: '1234567800019520190307140509', score: 57.9 });
    expect(typedCouponText({ key: SAT_KEY, stamp: '20190307140509', totalCents: 5 })).toBe(`${SAT_KEY}|20190307140509|0.05`);
  });

  it('writes an NFC-e as its online QR code at its state portal, which tells the date and total', () => {
    const text = typedCouponText({ key: NFCE_KEY })!;
    expect(text).toBe(`https://www.nfce.fazenda.sp.gov.br/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx?p=${NFCE_KEY}|3|1`);
    // Three fields with version 3 are the online form, which has no total; the search below
    // therefore has a score of 0 and carries the text as `qr`.
    expect(parseNfceQr(text)).toMatchObject({ accessKey: NFCE_KEY, version: 3, environment: 1, total: null });
    expect(couponSearchOf(text)).toEqual({ cnpj: '12345678000195', code: NFCE_KEY, score: 0, qr: text });
  });

  // 10,000,000 cents are 100,000.00, one cent above the largest total accepted and six integer
  // digits long. Stamp and total are optional in the type because an NFC-e needs neither, yet a
  // SAT coupon without one of them gives null.
  it.each([
    { name: 'a wrong check digit', coupon: { key: wrongDigit(SAT_KEY), stamp: '20190307140509', totalCents: 100 } },
    { name: 'a SAT coupon without its moment', coupon: { key: SAT_KEY, totalCents: 100 } },
    { name: 'a SAT coupon without a total', coupon: { key: SAT_KEY, stamp: '20190307140509' } },
    { name: 'a SAT total no QR code carries', coupon: { key: SAT_KEY, stamp: '20190307140509', totalCents: 10_000_000 } },
  ])('writes nothing for $name', ({ coupon }) => {
    expect(typedCouponText(coupon)).toBeNull();
  });
});

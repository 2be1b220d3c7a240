/*
 * Checks how the text of a scanned fiscal coupon becomes structured data or null. The shared
 * constants build an access key whose check digit is computed, not written out, and the tables
 * place that key in QR texts of the three layouts. Most cases go through `parseNfceQr`, which
 * finds a web address, reads its query and hands the fields to the layout that fits. The last two
 * groups test the key check alone and then `couponSearchOf`, which tries the SAT pattern before
 * the NFC-e one.
 */
import { describe, expect, it } from 'vitest';
import { accessKeyCheckDigit } from './coupon.js';
import { isNfceAccessKey, parseNfceQr } from './nfce.js';
import { couponSearchOf } from './scanned-coupon.js';

/**
 * Fourteen digits, the width `note` cuts from the key with `slice(6, 20)`; another length would
 * shift the model and spoil each key built here.
 */
const CNPJ = '11222333000181';
/** An access key: São Paulo, June 2026, that CNPJ, the given model, series 1, number 4711, normal emission. */
function key(model = '65', cnpj = CNPJ): string {
  // 6 digits of state and month, 14 of CNPJ, 2 of model and 21 more make 43, so the model lands at
  // indexes 20 and 21, where `isNfceAccessKey` looks for it.
  const first43 = `352606${cnpj}${model}001000004711112345678`;
  return first43 + accessKeyCheckDigit(first43);
}
const KEY = key();
/**
 * Adds one to the last digit; `% 10` turns a 9 into 0, so the key keeps its 44 digits and only the
 * check digit is wrong.
 */
const wrongDigitOf = (k: string) => k.slice(0, 43) + ((Number(k[43]) + 1) % 10);
const HASH = '816163C18D6D59DB901C3CAC9DE3D4776283E09B';
const DIGEST = '6c4c6a4f5a43596d6e56646b6c4b6a4d38615a6f4f5a763067383d';
/**
 * Holds "+", "/" and "=" on purpose: pairs are split at their first "=" only, so the later one
 * stays inside the value of `p`.
 */
const SIGNATURE = 'kQ3x+Yb/9Lr2Zm0A8pZ1t0p4cD8wJm5v0hK3Q2w1Tn4=';
const SP = 'https://www.nfce.fazenda.sp.gov.br/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx';

describe('parseNfceQr', () => {
  // The number of fields tells the forms apart: in version 2, 5 are online and 8 contingency; in
  // version 3, 3 are online and 6 or more contingency. Only contingency and version 1 carry a
  // total, so the online rows expect null. The last row shows that a space ends the query, which
  // leaves " obrigado!" out of the hash.
  it.each([
    { name: 'version 2 online', text: `${SP}?p=${KEY}|2|1|1|${HASH}`, version: 2, total: null },
    { name: 'version 2 online, bars as %7C', text: `${SP}?p=${KEY}%7C2%7C1%7C1%7C${HASH}`, version: 2, total: null },
    { name: 'version 2 online, bars as %7c', text: `${SP}?p=${KEY}%7c2%7c1%7c12%7c${HASH.toLowerCase()}`, version: 2, total: null },
    { name: 'version 2 contingency', text: `${SP}?p=${KEY}|2|1|15|57.90|${DIGEST}|1|${HASH}`, version: 2, total: 57.9 },
    { name: 'version 2 contingency with an empty digest', text: `${SP}?p=${KEY}|2|1|25|15.63||1|${HASH}`, version: 2, total: 15.63 },
    { name: 'version 2 contingency, %7C', text: `${SP}?p=${KEY}%7C2%7C1%7C15%7C1234.5%7C${DIGEST}%7C1%7C${HASH}`, version: 2, total: 1234.5 },
    { name: 'version 3 online', text: `${SP}?p=${KEY}|3|1`, version: 3, total: null },
    { name: 'version 3 online, %7C', text: `${SP}?p=${KEY}%7C3%7C1`, version: 3, total: null },
    { name: 'version 3 contingency with a buyer', text: `${SP}?p=${KEY}|3|1|15|1234.56|2|12345678909|${SIGNATURE}`, version: 3, total: 1234.56 },
    { name: 'version 3 contingency without a buyer', text: `${SP}?p=${KEY}%7C3%7C1%7C01%7C10.00%7C%7C%7C${SIGNATURE}`, version: 3, total: 10 },
    {
      name: 'version 1',
      text: `${SP}?chNFe=${KEY}&nVersao=100&tpAmb=1&dhEmi=323032362d30362d31355431303a33303a30302d30333a3030&vNF=57.90&vICMS=0.00&digVal=${DIGEST}&cIdToken=000001&cHashQRCode=${HASH}`,
      version: 1,
      total: 57.9,
    },
    {
      name: 'version 1 with the buyer first',
      text: `${SP}?chNFe=${KEY}&nVersao=100&tpAmb=1&cDest=12345678909&dhEmi=32303236&vNF=8&vICMS=0.00&digVal=${DIGEST}&cIdToken=000001&cHashQRCode=${HASH}`,
      version: 1,
      total: 8,
    },
    { name: 'an address amid other text', text: `Consulte em ${SP}?p=${KEY}|2|1|1|${HASH} obrigado!`, version: 2, total: null },
  ])('reads $name', ({ text, version, total }) => {
    // A partial match: `query` and `totalText` are left out here. `total` is a number, so "57.90"
    // is expected as 57.9.
    expect(parseNfceQr(text)).toMatchObject({
      accessKey: KEY,
      cnpj: CNPJ,
      stateCode: '35',
      version,
      environment: 1,
      total,
      portal: { https: true, host: 'www.nfce.fazenda.sp.gov.br', port: null, path: '/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx' },
    });
  });

  // Bars written as %7C are decoded only in the copy that is split into fields; the returned query
  // must still hold them as scanned.
  it('keeps the query exactly as the code carries it, for the portal', () => {
    const query = `p=${KEY}%7C2%7C1%7C1%7C${HASH}`;
    expect(parseNfceQr(`${SP}?${query}`)?.query).toBe(query);
  });

  // These keys are written out in full, so they test the check digit and the cuts without the
  // `key` helper.
  it('reads the real examples the states print', () => {
    const rs = parseNfceQr(
      'https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?p=43210193015006003996651230003165881244534711|2|1|1|816163C18D6D59DB901C3CAC9DE3D4776283E09B',
    );
    // In 432101 93015006003996 65…, the first two digits give the state, the next four are skipped
    // and the following fourteen are the CNPJ.
    expect(rs).toMatchObject({ cnpj: '93015006003996', stateCode: '43', version: 2, portal: { https: true, host: 'www.sefaz.rs.gov.br' } });
    const rj = parseNfceQr(
      'http://www4.fazenda.rj.gov.br/consultaNFCe/QRCode?p=33190139346861038800650170000786781171187163|2|1|2|882C55432C0CABE2FB291992E4EEF9F0B0A93050',
    );
    // A port is reported only when the address writes one, so plain http gives null and not 80.
    // The "2" in the fourth field is the CSC id, not the environment.
    expect(rj).toMatchObject({ cnpj: '39346861038800', stateCode: '33', portal: { https: false, host: 'www4.fazenda.rj.gov.br', port: null } });
  });

  // Scheme and host match in either case and come back in lower case. The port has its own group
  // in the pattern, so ":8080" stays out of `host`.
  it.each([
    { name: 'an upper-case scheme and host', text: `HTTPS://WWW.NFCE.FAZENDA.SP.GOV.BR/x?p=${KEY}|3|1`, host: 'www.nfce.fazenda.sp.gov.br', https: true },
    { name: 'a host that is no state portal (refused by the server, not here)', text: `https://example.com/nfce?p=${KEY}|3|1`, host: 'example.com', https: true },
    { name: 'plain http with a port', text: `http://portal.example:8080/q?p=${KEY}|3|2`, host: 'portal.example', https: false },
  ])('takes the address as written: $name', ({ text, host, https }) => {
    expect(parseNfceQr(text)?.portal).toMatchObject({ host, https });
  });

  it('tells a homologation note apart', () => {
    // The environment is the third packed field; the "2" before it is the layout version.
    expect(parseNfceQr(`${SP}?p=${KEY}|2|2|1|${HASH}`)?.environment).toBe(2);
  });

  // The rows fail at different stages: no address found, no `p` or `chNFe` in the query, a wrong
  // field count or field form, or a key or total that `note` turns down. With the signature
  // missing, the list still has 7 fields, enough for contingency, and is refused because the last
  // one is empty.
  it.each([
    { name: 'a wrong check digit', text: `${SP}?p=${wrongDigitOf(KEY)}|2|1|1|${HASH}` },
    { name: 'a model 55 key (NF-e, not a consumer note)', text: `${SP}?p=${key('55')}|2|1|1|${HASH}` },
    { name: 'a key of 43 digits', text: `${SP}?p=${KEY.slice(1)}|3|1` },
    { name: 'an unknown version', text: `${SP}?p=${KEY}|4|1` },
    { name: 'an unknown environment', text: `${SP}?p=${KEY}|3|3` },
    { name: 'version 2 with a field missing', text: `${SP}?p=${KEY}|2|1|${HASH}` },
    { name: 'version 2 whose hash is not hexadecimal', text: `${SP}?p=${KEY}|2|1|1|not-a-hash` },
    { name: 'a contingency total with a comma', text: `${SP}?p=${KEY}|2|1|15|57,90|${DIGEST}|1|${HASH}` },
    { name: 'a contingency day that is no day', text: `${SP}?p=${KEY}|3|1|32|10.00|||${SIGNATURE}` },
    { name: 'version 3 with the signature missing', text: `${SP}?p=${KEY}|3|1|15|10.00||` },
    { name: 'version 1 without its total', text: `${SP}?chNFe=${KEY}&nVersao=100&tpAmb=1` },
    { name: 'version 1 of another layout number', text: `${SP}?chNFe=${KEY}&nVersao=200&tpAmb=1&vNF=1.00` },
    { name: 'the fields without a web address', text: `p=${KEY}|2|1|1|${HASH}` },
    { name: 'a SAT coupon', text: `${key('59')}|20260615103000|57.90||sig` },
    { name: 'another web address', text: 'https://example.com/promo?utm=qr' },
    { name: 'an empty text', text: '' },
  ])('refuses $name', ({ text }) => {
    expect(parseNfceQr(text)).toBeNull();
  });

  // The first address has a query but no note, so the loop must go on past it; the second is
  // returned before the third is looked at.
  it('reads the first address that is a note when there are several', () => {
    const other = key('65', '11444777000161');
    const found = parseNfceQr(`https://example.com/x?a=1 ${SP}?p=${KEY}|3|1 ${SP}?p=${other}|3|1`);
    expect(found?.accessKey).toBe(KEY);
  });
});

describe('isNfceAccessKey', () => {
  // The SAT key has a right check digit, so only its model, 59, makes it fail. The row with
  // letters is still 44 characters long.
  it.each([
    { name: 'an NFC-e key', value: KEY, valid: true },
    { name: 'a SAT key', value: key('59'), valid: false },
    { name: 'a wrong check digit', value: wrongDigitOf(KEY), valid: false },
    { name: 'letters', value: `${KEY.slice(0, 43)}x`, valid: false },
  ])('$name: $valid', ({ value, valid }) => {
    expect(isNfceAccessKey(value)).toBe(valid);
  });
});

describe('couponSearchOf', () => {
  const sat = key('59');
  // The SAT code is the 14-digit CNPJ followed by the 14-digit moment, 28 in all. For an NFC-e,
  // `qr` is the text untouched, with its leading space and line break, and a null total becomes a
  // score of 0. Where both kinds appear in one text, the SAT coupon wins although it comes second.
  it.each([
    { name: 'a SAT coupon: the 28-digit purchase code and its amount', text: `${sat}|20260615103000|57.90||sig`, search: { cnpj: CNPJ, code: `${CNPJ}20260615103000`, score: 57.9 } },
    { name: 'an NFC-e without a total: the key, 0 and the whole text', text: `${SP}?p=${KEY}|2|1|1|${HASH}`, search: { cnpj: CNPJ, code: KEY, score: 0, qr: `${SP}?p=${KEY}|2|1|1|${HASH}` } },
    { name: 'an NFC-e in contingency: the key, its total and the whole text', text: ` ${SP}?p=${KEY}|2|1|15|57.90|${DIGEST}|1|${HASH}\n`, search: { cnpj: CNPJ, code: KEY, score: 57.9, qr: ` ${SP}?p=${KEY}|2|1|15|57.90|${DIGEST}|1|${HASH}\n` } },
    { name: 'a SAT coupon beside an NFC-e address: the SAT pattern first', text: `${SP}?p=${KEY}|3|1 ${sat}|20260615103000|5.00`, search: { cnpj: CNPJ, code: `${CNPJ}20260615103000`, score: 5 } },
    { name: 'neither', text: 'https://example.com/promo', search: null },
  ])('$name', ({ text, search }) => {
    // `toEqual` compares the whole object, so a SAT search that carried a `qr` text would fail.
    expect(couponSearchOf(text)).toEqual(search);
  });
});

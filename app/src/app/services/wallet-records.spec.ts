import { cashbackOfferOf, establishmentsAnswerOf, purchaseKeyOf, scannedCouponOf, walletAnswerOf } from './wallet-records';

const SAT_KEY = '35190312345678000195599000040199052222671278';
const NFCE_KEY = '35260612345678000195650010000047111123456786';

describe('scannedCouponOf', () => {
  it.each([
    {
      shows: 'a SAT coupon: its purchase code and total',
      text: `${SAT_KEY}|20190307140509|57.90||SIGNATURE`,
      coupon: { kind: 'sat', cnpj: '12345678000195', purchaseCode: '1234567800019520190307140509', totalCents: 5790 },
    },
    {
      shows: 'an NFC-e online: its access key, no total',
      text: `https://nfce.example/q?p=${NFCE_KEY}|2|1|1|816163C18D6D59DB901C3CAC9DE3D4776283E09B`,
      coupon: { kind: 'nfce', cnpj: '12345678000195', accessKey: NFCE_KEY, totalCents: 0 },
    },
    {
      shows: 'an NFC-e in contingency: the total it carries',
      text: `https://nfce.example/q?p=${NFCE_KEY}|2|1|15|1234.05|6c4c6a4f|1|816163C18D6D59DB901C3CAC9DE3D4776283E09B`,
      coupon: { kind: 'nfce', cnpj: '12345678000195', accessKey: NFCE_KEY, totalCents: 123405 },
    },
  ])('reads $shows, keeping the whole text', ({ text, coupon }) => {
    const read = scannedCouponOf(text);
    expect(read).toEqual({ ...coupon, qrText: text });
    expect(purchaseKeyOf(read!)).toBe('purchaseCode' in coupon ? coupon.purchaseCode : coupon.accessKey);
  });

  it.each(['', 'https://example.com/', `${SAT_KEY.slice(1)}|2019|57.90`])('finds no coupon in %j', (text) => {
    expect(scannedCouponOf(text)).toBeNull();
  });
});

describe('answers in our terms', () => {
  it.each([
    { shows: 'no record', answer: null, mapped: null },
    { shows: 'a refusal without a record', answer: { status: 3, message: 'não' }, mapped: { status: 3, message: 'não' } },
    {
      shows: 'an older server without locked or held, and a list that is no list',
      answer: { status: 0, individual_score: { total_score: 0.3, corporations_score: 'x' } },
      mapped: { status: 0, wallet: { totalCents: 30, balances: null } },
    },
  ])('the balances answer with $shows', ({ answer, mapped }) => {
    expect(walletAnswerOf(answer as never)).toEqual(mapped);
  });

  it('an establishments list that is no array is left out, so the screen shows none', () => {
    expect(establishmentsAnswerOf({ status: 0, corporations: {} as never })).toEqual({ status: 0 });
  });

  it.each([
    { shows: 'a number', score: 57.9 },
    { shows: 'a text, as some servers send it', score: '57.90' },
  ])('an offer keeps the purchase total as the search gave it: $shows', ({ score }) => {
    const offer = cashbackOfferOf({ corporation_id: 2, corporation_name: 'Café', score, current_cashback: 2.5, cashback: 1.45 });
    expect(offer).toEqual({ establishmentId: 2, establishmentName: 'Café', purchaseTotal: score, ratePercent: 2.5, cashbackCents: 145 });
  });
});

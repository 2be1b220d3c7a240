/*
 * Checks the functions that turn server answers and scanned texts into the client's own records.
 * Most tests are tables of an input and the exact result, covering three kinds of answer: a
 * success, which gains a mapped record; a refusal, which gains none; and something that is no
 * record, which comes back as it was. Amounts are expected in whole cents, except the purchase
 * total of an offer, which keeps the form it arrived in.
 */
import { cashbackOfferOf, claimAnswerOf, establishmentsAnswerOf, movementAnswerOf, purchaseKeyOf, scannedCouponOf, walletAnswerOf } from './wallet-records';

/**
 * Both keys have 44 digits, and digits 7 to 20 are the `cnpj` the tests expect, 12345678000195.
 */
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
    // For the SAT text the purchase code is the `cnpj` followed by the second field, 14 + 14 = 28
    // digits, and 57.90 becomes 5790 cents. The online NFC-e has no total and gives 0; the
    // contingency one gives 123405 from its fifth field, 1234.05.
    const read = scannedCouponOf(text);
    expect(read).toEqual({ ...coupon, qrText: text });
    // The expected key is picked by the field the table row has, while `purchaseKeyOf` picks by
    // `kind`, so the two must agree.
    expect(purchaseKeyOf(read!)).toBe('purchaseCode' in coupon ? coupon.purchaseCode : coupon.accessKey);
  });

  // The last text is a SAT coupon short of its first digit: 43 digits are not accepted as a key.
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
    // The cast lets through shapes the types forbid. In the last row 0.3 becomes 30 cents, and the
    // list that is no array becomes null, not an empty list, so "none told" stays distinct from
    // "no balances".
    expect(walletAnswerOf(answer as never)).toEqual(mapped);
  });

  // The success status survives; only the unusable list is dropped.
  it('an establishments list that is no array is left out, so the screen shows none', () => {
    expect(establishmentsAnswerOf({ status: 0, corporations: {} as never })).toEqual({ status: 0 });
  });

  it.each([
    { shows: 'a number', score: 57.9 },
    { shows: 'a text, as some servers send it', score: '57.90' },
  ])('an offer keeps the purchase total as the search gave it: $shows', ({ score }) => {
    // `score` goes back to the server with the claim, so number and text both pass unconverted,
    // while `cashback` is for the client and turns from 1.45 into 145 cents.
    const offer = cashbackOfferOf({ corporation_id: 2, corporation_name: 'Café', score, current_cashback: 2.5, cashback: 1.45 });
    expect(offer).toEqual({ establishmentId: 2, establishmentName: 'Café', purchaseTotal: score, ratePercent: 2.5, cashbackCents: 145 });
  });
});

describe('what a claim came to', () => {
  it.each([
    {
      shows: 'credited at once, told by its message',
      answer: { status: 0, message: 'Cashback enviado' },
      mapped: { status: 0, message: 'Cashback enviado', claim: { state: 'credited', message: 'Cashback enviado' } },
    },
    {
      shows: 'waiting for the note, the message telling until when',
      answer: { status: 0, message: 'Em análise até 20/06 às 18:00', claim_state: 'waiting' },
      mapped: { status: 0, message: 'Em análise até 20/06 às 18:00', claim: { state: 'waiting', message: 'Em análise até 20/06 às 18:00' } },
    },
    {
      shows: 'a state this client has no name for, counted as credited, and no message as none',
      answer: { status: 0, claim_state: 'ended' },
      mapped: { status: 0, claim: { state: 'credited', message: '' } },
    },
    { shows: 'a refusal, with no outcome', answer: { status: 3, message: 'Cupom já utilizado', claim_state: 'waiting' }, mapped: { status: 3, message: 'Cupom já utilizado' } },
    { shows: 'no record, handed on', answer: null, mapped: null },
  ])('$shows', ({ answer, mapped }) => {
    // On success only `waiting` is taken literally; a missing or unknown state counts as credited.
    // A refusal loses its `claim_state` and gets no `claim`, even when that state says `waiting`.
    expect(claimAnswerOf(answer as never)).toEqual(mapped);
  });
});

describe('what a receipt names of a money movement', () => {
  it.each([
    {
      shows: 'a payment with its movement and the balance after in exact cents',
      answer: { status: 0, message: 'ok', movement_id: 42, balance: 1234.56 },
      movement: { movementId: 42, balanceAfterCents: 123456 },
    },
    { shows: 'a balance whose float times 100 falls short of the cent', answer: { status: 0, movement_id: 8, balance: 0.29 }, movement: { movementId: 8, balanceAfterCents: 29 } },
    { shows: 'a change queued under its request, all spent', answer: { status: 0, change_id: 7, balance: 0 }, movement: { changeId: 7, balanceAfterCents: 0 } },
    { shows: 'an older server: no identifier, no balance', answer: { status: 0, message: 'ok' }, movement: { balanceAfterCents: null } },
    {
      shows: 'a balance sent as text and an empty identifier, neither shown',
      answer: { status: 0, movement_id: '', balance: '12.46' },
      movement: { balanceAfterCents: null },
    },
    { shows: 'an identifier sent as text', answer: { status: 0, movement_id: 'mv-9' }, movement: { movementId: 'mv-9', balanceAfterCents: null } },
  ])('$shows', ({ answer, movement }) => {
    // The three wire fields are taken out of the expected answer, so the comparison also proves
    // that they do not remain beside `movement`.
    const { movement_id: _id, change_id: _change, balance: _balance, ...rest } = answer as Record<string, unknown>;
    // Cents must be rounded, not cut: 0.29 * 100 is 28.999999999999996 in floating point and has
    // to give 29. A balance of 0 stays 0, whereas a missing one or one sent as text gives null.
    expect(movementAnswerOf(answer as never)).toEqual({ ...rest, movement });
  });

  it.each([
    { shows: 'a refusal, without its wire fields', answer: { status: 3, message: 'Saldo insuficiente', balance: 5 }, mapped: { status: 3, message: 'Saldo insuficiente' } },
    { shows: 'an answer without a status, as it came', answer: { foo: 'bar' }, mapped: { foo: 'bar' } },
    { shows: 'no record, handed on', answer: [], mapped: [] },
  ])('names no movement for $shows', ({ answer, mapped }) => {
    // A missing status is not success, so `{ foo: 'bar' }` gains no movement. An array does not
    // count as a record and is returned as it came.
    expect(movementAnswerOf(answer as never)).toEqual(mapped);
  });
});

/*
 * Tests the decisions behind the history screen: which entries the next page holds, which rows
 * show a fee, and what an answer leads to. Paging is tested on plain numbers. The other groups
 * start from records as the server sends them and pass them through the service's mapping first,
 * so a change in either the mapping or the rules can break them.
 */
import type { Transaction } from '@kiv/protocol';
import { historyAnswerOf, historyEntryOf, pendingChangeOf, pendingChangesAnswerOf } from '../../../services/history-records';
import { historyOutcome, nextPage, pendingChangesOutcome, showsFee, type PagingBuffer } from './history-rules';

/**
 * Each value equals its index, so a page's content tells at once where in the list it was cut.
 */
const numbers = (count: number) => Array.from({ length: count }, (_, index) => index);

describe('nextPage', () => {
  // The field last is where the next page starts, which is also how many entries were already
  // handed out. From 40 of 45, the page holds the 5 left and the place becomes 45, not 60.
  it.each([
    { why: 'the first page of a long list is 20 entries', size: 45, last: 0, page: numbers(20), next: 20 },
    { why: 'the second page follows the first', size: 45, last: 20, page: numbers(20).map((n) => n + 20), next: 40 },
    { why: 'the last page is what is left', size: 45, last: 40, page: [40, 41, 42, 43, 44], next: 45 },
    { why: 'past the end nothing is added and the place stays', size: 45, last: 45, page: [], next: 45 },
    { why: 'an empty list gives an empty page', size: 0, last: 0, page: [], next: 0 },
    { why: 'exactly one page leaves nothing for the next', size: 20, last: 0, page: numbers(20), next: 20 },
  ])('$why', ({ size, last, page, next }) => {
    const buffer: PagingBuffer<number> = { bkp: numbers(size), last };
    expect(nextPage(buffer)).toEqual({ page, last: next });
  });

  // Plays the part of the screen over four scrolls, the last of them past the end.
  it('pages through 45 entries as 20, 40, 45, 45 without touching the buffer', () => {
    const bkp = numbers(45);
    let buffer: PagingBuffer<number> = { bkp, last: 0 };
    const shown: number[] = [];
    const counts: number[] = [];
    for (let scroll = 0; scroll < 4; scroll++) {
      const { page, last } = nextPage(buffer);
      shown.push(...page);
      // nextPage only returns the new place. Unless the caller stores it, the next call gives the
      // same page again.
      buffer = { ...buffer, last };
      counts.push(shown.length);
    }
    expect(counts).toEqual([20, 40, 45, 45]);
    // Equal to the source, so no entry is skipped or repeated where two pages meet.
    expect(shown).toEqual(bkp);
    // Compared with a fresh list, because shown and bkp would still match if paging had altered
    // the shared array before copying from it.
    expect(bkp).toEqual(numbers(45));
  });
});

// The wire's forms of a row, read through the service's mapping as the screen gets them.
describe('showsFee', () => {
  // A true or 1 in sender marks the user as the receiver, contrary to what the name suggests. The
  // fee is shown for a transfer (5) that was sent and a change (6) that was received, in the
  // boolean and the numeric form alike. A kind sent as the text "5" does not count as a transfer.
  it.each([
    { why: 'a transfer the user sent (false)', type: 5, sender: false, fee: true },
    { why: 'a transfer the user sent (0)', type: 5, sender: 0, fee: true },
    { why: 'a transfer the user received (true)', type: 5, sender: true, fee: false },
    { why: 'a transfer the user received (1)', type: 5, sender: 1, fee: false },
    { why: 'a change the user received (true)', type: 6, sender: true, fee: true },
    { why: 'a change the user received (1)', type: 6, sender: 1, fee: true },
    { why: 'a change the user gave (false)', type: 6, sender: false, fee: false },
    { why: 'a change the user gave (0)', type: 6, sender: 0, fee: false },
    { why: 'a cashback, received', type: 1, sender: true, fee: false },
    { why: 'a cashback, outgoing flag', type: 1, sender: false, fee: false },
    { why: 'a payment', type: 3, sender: false, fee: false },
    { why: 'the other payment code', type: 4, sender: false, fee: false },
    { why: 'a transfer kind sent as text', type: '5', sender: false, fee: false },
  ])('$why: $fee', ({ type, sender, fee }) => {
    // The cast admits forms the type rules out, such as a kind given as text. The remaining fields
    // are fillers, the same for each row, so only kind and direction can decide the result.
    const record = { type, sender, date_time: '', score: 1, score_tax: 0.01, score_logo: '' } as Transaction;
    expect(showsFee(historyEntryOf(record))).toBe(fee);
  });
});

// Answers of the wire, read through the service's mapping as the screen gets them.
describe('historyOutcome', () => {
  const transactions = [{ type: 1, sender: true, date_time: '2024-01-02T03:04:05', score: 1, score_tax: 0, score_logo: '' }];
  // Three results lie close together: an empty list is still a list, a null or missing list inside
  // the history record gives the notice, and a missing or null record is a failure. Status is
  // judged as well, so a good list under status 3 is refused.
  it.each([
    { why: 'a list is shown', answer: { status: 0, history: { transactions } }, outcome: { kind: 'list', list: transactions } },
    { why: 'an empty list is a list, not the notice', answer: { status: 0, history: { transactions: [] } }, outcome: { kind: 'list', list: [] } },
    { why: 'a null list shows the notice', answer: { status: 0, history: { transactions: null } }, outcome: { kind: 'notFound' } },
    { why: 'a missing list shows the notice', answer: { status: 0, history: {} }, outcome: { kind: 'notFound' } },
    { why: 'status 0 without the history record is a failed call', answer: { status: 0 }, outcome: { kind: 'failed' } },
    { why: 'a null history record is a failed call', answer: { status: 0, history: null }, outcome: { kind: 'failed' } },
    { why: 'a list that is no list is a failed call', answer: { status: 0, history: { transactions: 'x' } }, outcome: { kind: 'failed' } },
    { why: '900 ends the session', answer: { status: 900, message: 'x' }, outcome: { kind: 'sessionExpired' } },
    { why: 'any other status is refused', answer: { status: 3, history: { transactions } }, outcome: { kind: 'failed' } },
    { why: 'an answer without status is refused', answer: { history: { transactions } }, outcome: { kind: 'failed' } },
    { why: 'a JSON null answer is a failed call', answer: null, outcome: { kind: 'failed' } },
  ])('$why', ({ answer, outcome }) => {
    // The outcome carries mapped entries, so the expected wire rows go through the same mapping.
    // An empty array is truthy and stays a list; outcomes without one are compared as they are.
    const read = outcome.list ? { ...outcome, list: outcome.list.map(historyEntryOf) } : outcome;
    // The cast to never lets malformed answers, null included, past the parameter type.
    expect(historyOutcome(historyAnswerOf(answer as never))).toEqual(read);
  });
});

describe('pendingChangesOutcome', () => {
  const pending = [{ id: 7, corporation_send: 'A', corporation_accept: 'B', score: 2 }];
  // Here the list sits directly in the answer, with no record around it. Status 0 and nothing else
  // therefore gives the notice, where historyOutcome reports a failure. The status must be a
  // number: the text "0" is refused even with a good list.
  it.each([
    { why: 'a list is shown', answer: { status: 0, pending_changes: pending }, outcome: { kind: 'list', list: pending } },
    { why: 'an empty list is a list', answer: { status: 0, pending_changes: [] }, outcome: { kind: 'list', list: [] } },
    { why: 'a null list shows the notice', answer: { status: 0, pending_changes: null }, outcome: { kind: 'notFound' } },
    { why: 'a missing list shows the notice', answer: { status: 0 }, outcome: { kind: 'notFound' } },
    { why: '900 ends the session', answer: { status: 900 }, outcome: { kind: 'sessionExpired' } },
    { why: 'any other status is refused', answer: { status: 1, pending_changes: pending }, outcome: { kind: 'failed' } },
    { why: 'a status given as text is refused', answer: { status: '0', pending_changes: pending }, outcome: { kind: 'failed' } },
  ])('$why', ({ answer, outcome }) => {
    // Expected rows are mapped one by one, so this compares the choice of outcome and the order of
    // the list, not the mapping of single fields.
    const read = outcome.list ? { ...outcome, list: outcome.list.map(pendingChangeOf) } : outcome;
    expect(pendingChangesOutcome(pendingChangesAnswerOf(answer as never))).toEqual(read);
  });
});

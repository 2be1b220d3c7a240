/*
 * Checks how server records become the client's own history entries and change requests, in whole
 * cents, named kinds and zone-free moments. One wire record and the entry it maps to form a base
 * pair; the rows of the first table override fields on both sides, so each row states only what
 * differs. The later groups check the wrapped answers, where an absent list field, a null one and
 * an empty array mean three different things.
 */
import type { Transaction } from '@kiv/protocol';
import { momentDate, momentHour } from '../formatters/timestamp-format';
import { historyAnswerOf, historyEntryOf, pendingChangeOf, pendingChangesAnswerOf, wallClockOf, type HistoryEntry } from './history-records';

const wire: Transaction = {
  type: 5,
  sender: false,
  date_time: '2026-06-15T17:02:09',
  person: { name: 'Bia', phone: '4321' },
  score: 10,
  score_tax: 0.1,
  score_logo: 'https://logo.example/cafe.png',
  movement_id: 42,
  corporation_name: 'Café Central',
};

/**
 * What `wire` must map to. `Date.UTC` counts months from zero, so 5 is June; a score of 10 becomes
 * 1,000 cents and a fee of 0.1 becomes 10.
 */
const entry: HistoryEntry = {
  kind: 'transfer',
  incoming: false,
  at: Date.UTC(2026, 5, 15, 17, 2, 9),
  counterpart: { name: 'Bia', phoneEnd: '4321' },
  amountCents: 1_000,
  feeCents: 10,
  logo: 'https://logo.example/cafe.png',
  establishmentName: 'Café Central',
  movementId: 42,
};

describe('historyEntryOf', () => {
  // Away from UTC, so that a moment read or shown in the phone's zone would move.
  const zone = process.env['TZ'];
  // São Paulo is three hours behind UTC: were 17:02:09 read as local time, it would come out as
  // 20:02:09 UTC and the rows would fail. On a machine set to UTC that mistake would go unseen.
  beforeAll(() => void (process.env['TZ'] = 'America/Sao_Paulo'));
  // An unset zone has to be deleted, because Node turns an assigned undefined into the text
  // "undefined".
  afterAll(() => void (zone === undefined ? delete process.env['TZ'] : (process.env['TZ'] = zone)));

  // The empty first row checks the base pair itself. The binary sums are 0.30000000000000004 and
  // 0.7999999999999999, which must give 30 and 80 cents, so cutting off instead of rounding would
  // show here. The kind is looked up without conversion: the text '5' misses the number 5 and ends
  // as `other`.
  it.each<{ shows: string; wire: Partial<Transaction>; entry: Partial<HistoryEntry> }>([
    { shows: 'a transfer sent, with its fee in cents', wire: {}, entry: {} },
    { shows: 'amounts that do not add up in binary come out as exact cents', wire: { score: 0.1 + 0.2, score_tax: 0.7 + 0.1 }, entry: { amountCents: 30, feeCents: 80 } },
    { shows: 'a flag of 1 is incoming', wire: { sender: 1 }, entry: { incoming: true } },
    { shows: 'a flag of 0 is outgoing', wire: { sender: 0 }, entry: { incoming: false } },
    { shows: 'a change received, with its fee', wire: { type: 6, sender: true, score: 19.8, score_tax: 0.2 }, entry: { kind: 'change', incoming: true, amountCents: 1_980, feeCents: 20 } },
    { shows: 'both payment codes are one kind', wire: { type: 4 }, entry: { kind: 'payment' } },
    { shows: 'the cashback of an ended claim', wire: { type: 8 }, entry: { kind: 'cashbackEnded' } },
    { shows: 'a code without a name keeps it to be shown', wire: { type: 7 }, entry: { kind: 'other', otherCode: '7' } },
    { shows: 'a transfer code sent as text is no transfer', wire: { type: '5' as never }, entry: { kind: 'other', otherCode: '5' } },
    { shows: 'a counterpart known by number alone', wire: { person: { name: '', phone: '4321' } }, entry: { counterpart: { name: '', phoneEnd: '4321' } } },
    { shows: 'an establishment as counterpart', wire: { type: 3, person: { name: 'Café Central', phone: '' } }, entry: { kind: 'payment', counterpart: { name: 'Café Central', phoneEnd: '' } } },
    { shows: 'a movement whose counterpart names nobody', wire: { person: { name: '', phone: '' } }, entry: { counterpart: null } },
    { shows: 'a movement without any counterpart', wire: { person: undefined }, entry: { counterpart: null } },
    { shows: 'an offset behind the moment is not converted', wire: { date_time: '2020-12-31T23:59:59.000-03:00' }, entry: { at: Date.UTC(2020, 11, 31, 23, 59, 59) } },
    { shows: 'a text without a moment gives none', wire: { date_time: 'ontem' }, entry: { at: null } },
    { shows: 'a claim waiting for its note', wire: { type: 1, sender: true, claim_state: 'waiting', claim_text: 'Em análise até 20/06' }, entry: { kind: 'cashback', incoming: true, claim: { state: 'waiting', text: 'Em análise até 20/06' } } },
  ])('$shows', ({ wire: fields, entry: expected }) => {
    // The spread is shallow, so a row that gives `person` or `counterpart` replaces the whole
    // object.
    expect(historyEntryOf({ ...wire, ...fields })).toEqual({ ...entry, ...expected });
  });

  it('leaves out what an older server does not send', () => {
    // Takes the two keys out altogether, as an answer without them arrives.
    const { movement_id: _id, corporation_name: _name, ...older } = wire;
    const { movementId: _m, establishmentName: _e, ...expected } = entry;
    expect(historyEntryOf(older)).toEqual(expected);
  });

  it('shows the moment as the server wrote it, whatever the phone zone', () => {
    // The pattern matches at index 3, behind "em ", and the digits are read from there: the year
    // at 3, the hour at 14.
    const at = wallClockOf('em 2021-01-02T03:04:05');
    expect([momentDate(at), momentHour(at)]).toEqual(['02/01/2021', '03:04:05']);
    // A null moment must show as blank; treated as the number 0 it would show a date in 1970.
    expect([momentDate(null), momentHour(null)]).toEqual(['', '']);
  });
});

describe('pendingChangeOf', () => {
  it.each([
    { shows: 'a change with its target, in cents', wire: { id: 7, corporation_send: 'Café', corporation_accept: 'Livraria', score: 12.35 }, cents: 1_235 },
    { shows: 'an amount that must be exact', wire: { id: 7, corporation_send: 'Café', corporation_accept: 'Livraria', score: 0.1 + 0.2 }, cents: 30 },
  ])('$shows', ({ wire: record, cents }) => {
    // The sending establishment becomes the "from" side and the accepting one the "to" side;
    // swapped, the user would see the change going the wrong way.
    expect(pendingChangeOf(record)).toEqual({ id: 7, fromEstablishment: 'Café', toEstablishment: 'Livraria', amountCents: cents });
  });
});

describe('answers in our terms', () => {
  // An absent `entries` means that the answer could not be read, null that it held no list. The
  // screens tell these two apart, so no row may trade one for the other.
  it.each([
    { shows: 'no record is handed on, to be judged a failure', answer: null, mapped: null },
    { shows: 'without the history record it carries no entries', answer: { status: 0 }, mapped: { status: 0 } },
    { shows: 'a null history record carries no entries', answer: { status: 0, history: null }, mapped: { status: 0 } },
    { shows: 'a list that is no list carries no entries', answer: { status: 0, history: { transactions: 'x' } }, mapped: { status: 0 } },
    { shows: 'a missing list carries null', answer: { status: 0, history: {} }, mapped: { status: 0, entries: null } },
    { shows: 'a refusal keeps its message', answer: { status: 3, message: 'não', history: { transactions: [] } }, mapped: { status: 3, message: 'não', entries: [] } },
    { shows: 'a list is mapped entry by entry', answer: { status: 0, history: { transactions: [wire] } }, mapped: { status: 0, entries: [entry] } },
  ])('the history answer: $shows', ({ answer, mapped }) => {
    // The cast lets malformed answers past the type, since what the server sends is not checked by
    // the compiler.
    expect(historyAnswerOf(answer as never)).toEqual(mapped);
  });

  // Here the list sits directly on the answer, so a bare status already counts as a missing list
  // and gives null, unlike the history answer, which first needs its `history` record.
  it.each([
    { shows: 'a missing list carries null', answer: { status: 0 }, mapped: { status: 0, changes: null } },
    { shows: 'a list that is no list carries none', answer: { status: 0, pending_changes: {} }, mapped: { status: 0 } },
    {
      shows: 'a list is mapped',
      answer: { status: 0, pending_changes: [{ id: 1, corporation_send: 'A', corporation_accept: 'B', score: 2 }] },
      mapped: { status: 0, changes: [{ id: 1, fromEstablishment: 'A', toEstablishment: 'B', amountCents: 200 }] },
    },
  ])('the pending changes answer: $shows', ({ answer, mapped }) => {
    expect(pendingChangesAnswerOf(answer as never)).toEqual(mapped);
  });
});

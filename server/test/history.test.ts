/*
 * Checks what users read back of their own movements, on each dialect in DIALECTS. The first tests
 * go through the HTTP endpoints: they move points with real requests, advancing the harness clock
 * in between, and compare the history with exact times, parties and fees. The nested group calls
 * historyPages and historyAnswerText directly, because there the page size can be chosen small
 * enough for a few entries to span several pages. The clock must be set before an entry is
 * written, since that moment is the one the answer shows.
 */
import { text } from 'node:stream/consumers';
import { Endpoint, HISTORY_RANGE } from '@kiv/protocol';
import fastJson from 'fast-json-stringify';
import { describe, expect, it } from 'vitest';
import type { Context } from '../src/domain/context.js';
import { type DayRange, historyPages, WHOLE_HISTORY } from '../src/domain/history.js';
import { decideChange } from '../src/domain/movements.js';
import { HistoryAnswerSchema } from '../src/schemas/answers.js';
import { historyAnswerText } from '../src/schemas/to-wire.js';
import { CAFE, DIALECTS, LIVRARIA, newPhone, PADARIA, useHarness } from './support/harness.js';

/** The history answer as the route writes it: the domain's pages in the wire's text. */
async function historyAnswer(ctx: Context, individualId: number, range: DayRange, pageSize: number) {
  // The page size is an argument so that a handful of entries can fill several pages. The result
  // is read as a stream of text chunks, not as an object.
  return historyAnswerText(await historyPages(ctx, individualId, range, pageSize), ctx.config.timeZone);
}

const MINUTE = 60_000;

describe.each(DIALECTS)('history and pending changes on %s', (dialect) => {
  const h = useHarness(dialect);

  // Leaving the range out asks for HISTORY_RANGE, while an empty object sends no dates. The loose
  // type lets a test send a range that the endpoint must refuse.
  const history = (token: string, range: Record<string, unknown> = HISTORY_RANGE) =>
    h.post(Endpoint.history, { token, ...range });

  it('is null for a user whom no movement ever reached; nothing pending is an empty list', async () => {
    const token = await h.signIn(newPhone());
    expect(await history(token)).toEqual({ status: 0, history: { transactions: null } });
    expect(await h.post(Endpoint.pendingChanges, { token })).toEqual({ status: 0, pending_changes: [] });
  });

  it('is an empty list for a period without entries of a user who holds or held points', async () => {
    const holder = newPhone();
    const holderToken = await h.signIn(holder);
    await h.grant(holder, PADARIA, 100);
    const spender = newPhone();
    const spenderToken = await h.signIn(spender);
    // Grants count in hundredths and requests in whole points, so these 1000 are exactly the 10
    // paid below and nothing remains.
    await h.grant(spender, PADARIA, 1000);
    // Everything spent: the user holds nothing now, but held points.
    expect((await h.post(Endpoint.payment, { token: spenderToken, corporation_id: PADARIA, score: 10 })).status).toBe(0);
    // Makes sure the precondition holds: the balance list is null for this user, yet the history
    // below must be an empty list and not null.
    expect((await h.post(Endpoint.score, { token: spenderToken })).individual_score.corporations_score).toBeNull();

    const otherYear = { date_initial: '2001-01-01', date_final: '2001-12-31' };
    expect(await history(holderToken, otherYear)).toEqual({ status: 0, history: { transactions: [] } });
    expect(await history(spenderToken, otherYear)).toEqual({ status: 0, history: { transactions: [] } });
    // The grant and the payment are both there under the default range, so the empty list above
    // comes from the dates and not from missing entries.
    expect((await history(spenderToken)).history.transactions).toHaveLength(2);
  });

  it('shows every kind of entry, newest first, with the other party and the fee where it belongs', async () => {
    const alice = newPhone();
    const bob = newPhone();
    const aliceToken = await h.signIn(alice);
    const bobToken = await h.signIn(bob);
    // 17:00 in São Paulo on the harness clock.
    h.clock.ms = Date.UTC(2026, 5, 15, 20, 0, 0);

    const coupon = h.coupon(LIVRARIA, '500.00');
    expect((await h.claim(aliceToken, coupon)).status).toBe(0); // +50,00 at Livraria
    // A minute between the steps gives each its own date_time, which makes the expected order
    // unambiguous: claim 17:00, payment 17:01, transfer 17:02, change request 17:03, approval
    // 17:04.
    h.clock.advance(MINUTE);
    expect((await h.post(Endpoint.payment, { token: aliceToken, corporation_id: LIVRARIA, score: 5 })).status).toBe(0);
    h.clock.advance(MINUTE);
    expect(
      (await h.post(Endpoint.transfer, { token: aliceToken, phone: `+55 ${bob}`, corporation_id: LIVRARIA, score: 10 })).status,
    ).toBe(0);
    h.clock.advance(MINUTE);
    // Asking for the change at 17:03 adds no history entry. Both of its entries carry 17:04, the
    // moment of the approval.
    expect(
      (await h.post(Endpoint.change, { token: aliceToken, corporation_id: LIVRARIA, score: 20, corporation_ids: [CAFE] })).status,
    ).toBe(0);
    // The change's id is taken from this list, so it has to be read before the approval, after
    // which the list is empty.
    const pending = await h.post(Endpoint.pendingChanges, { token: aliceToken });
    expect(pending).toEqual({
      status: 0,
      pending_changes: [{ id: expect.any(Number), corporation_send: 'Livraria Página Um', corporation_accept: 'Café Central', score: 20 }],
    });
    h.clock.advance(MINUTE);
    expect(await decideChange(h.app.kiv, pending.pending_changes[0].id, 'approved')).toBe(true);

    const answer = await history(aliceToken);
    expect(answer.status).toBe(0);
    // In these entries sender is true where points came in to the user and false where they went
    // out. The fee is 1% in both cases but falls differently: the change takes it out of what
    // arrives, 20 becoming 19.8 and 0.2, while the transfer adds 0.1 on top of the 10 sent.
    expect(answer.history.transactions).toEqual([
      // The change: the received part carries the fee; both entries at the same moment, the credit last written.
      {
        type: 6,
        sender: true,
        date_time: '2026-06-15T17:04:00',
        person: { name: 'Livraria Página Um', phone: '' },
        score: 19.8,
        score_tax: 0.2,
        score_logo: '/logos/cafe-central.svg',
        movement_id: expect.any(Number),
        corporation_name: 'Café Central',
      },
      {
        type: 6,
        sender: false,
        date_time: '2026-06-15T17:04:00',
        person: { name: 'Café Central', phone: '' },
        score: 20,
        score_tax: 0,
        score_logo: '/logos/livraria-pagina-um.svg',
        movement_id: expect.any(Number),
        corporation_name: 'Livraria Página Um',
      },
      {
        type: 5,
        sender: false,
        date_time: '2026-06-15T17:02:00',
        person: { name: '', phone: bob.slice(-4) },
        score: 10,
        score_tax: 0.1,
        score_logo: '/logos/livraria-pagina-um.svg',
        movement_id: expect.any(Number),
        corporation_name: 'Livraria Página Um',
      },
      {
        type: 3,
        sender: false,
        date_time: '2026-06-15T17:01:00',
        person: { name: 'Livraria Página Um', phone: '' },
        score: 5,
        score_tax: 0,
        score_logo: '/logos/livraria-pagina-um.svg',
        movement_id: expect.any(Number),
        corporation_name: 'Livraria Página Um',
      },
      {
        type: 1,
        sender: true,
        date_time: '2026-06-15T17:00:00',
        person: { name: 'Livraria Página Um', phone: '' },
        score: 50,
        score_tax: 0,
        score_logo: '/logos/livraria-pagina-um.svg',
        movement_id: expect.any(Number),
        corporation_name: 'Livraria Página Um',
      },
    ]);
    // Both sides of the change are one movement; every other entry is a movement of its own.
    const ids = answer.history.transactions.map((t: { movement_id: number }) => t.movement_id);
    expect(ids[0]).toBe(ids[1]);
    expect(new Set(ids).size).toBe(4);
    expect(await h.post(Endpoint.pendingChanges, { token: aliceToken })).toEqual({ status: 0, pending_changes: [] });

    const bobs = await history(bobToken);
    // The receiver gets the full 10 with no fee shown, as the fee stands in the sender's entry.
    // Each side sees just the last four digits of the other's phone.
    expect(bobs.history.transactions).toEqual([
      {
        type: 5,
        sender: true,
        date_time: '2026-06-15T17:02:00',
        person: { name: '', phone: alice.slice(-4) },
        score: 10,
        score_tax: 0,
        score_logo: '/logos/livraria-pagina-um.svg',
        // The receipt of both sides names the same movement.
        movement_id: ids[2],
        corporation_name: 'Livraria Página Um',
      },
    ]);
    // Ties the entries to the balances. At Livraria 50 - 5 - 10 - 0.1 - 20 leaves 14.9, and with
    // the 19.8 received at Café the total is 34.7.
    const score = await h.post(Endpoint.score, { token: aliceToken });
    expect(score.individual_score).toEqual({
      total_score: 34.7,
      corporations_score: [
        { id: CAFE, name: 'Café Central', logo: '/logos/cafe-central.svg', score: 19.8, locked: 0, held: 0 },
        { id: LIVRARIA, name: 'Livraria Página Um', logo: '/logos/livraria-pagina-um.svg', score: 14.9, locked: 0, held: 0 },
      ],
    });
  });

  it('keeps to the date range, whose days are both included', async () => {
    const phone = newPhone();
    const token = await h.signIn(phone);
    // Both grants fall on 10 March in UTC but on different days in São Paulo, so cutting the range
    // by UTC days would put them together and fail the single-day checks below.
    h.clock.ms = Date.UTC(2026, 2, 10, 2, 30, 0); // 2026-03-09 23:30 in São Paulo
    await h.grant(phone, PADARIA, 100);
    h.clock.ms = Date.UTC(2026, 2, 10, 3, 30, 0); // 2026-03-10 00:30
    await h.grant(phone, PADARIA, 200);
    // A null history is read as an empty list, so a wrong answer shows up as a failed comparison
    // of dates and not as a TypeError.
    const dates = async (from: string, to: string) =>
      ((await history(token, { date_initial: from, date_final: to })).history.transactions ?? []).map(
        (t: { date_time: string }) => t.date_time,
      );
    expect(await dates('2026-03-09', '2026-03-09')).toEqual(['2026-03-09T23:30:00']);
    expect(await dates('2026-03-10', '2026-03-10')).toEqual(['2026-03-10T00:30:00']);
    expect(await dates('2026-03-09', '2026-03-10')).toEqual(['2026-03-10T00:30:00', '2026-03-09T23:30:00']);
  });

  it.each([
    ['a day that does not exist', { date_initial: '2026-02-30', date_final: '2026-03-01' }],
    ['another format', { date_initial: '01/01/2000', date_final: '2100-12-31' }],
    ['an end before the start', { date_initial: '2026-03-02', date_final: '2026-03-01' }],
    ['numbers', { date_initial: 20000101, date_final: 21001231 }],
    ['missing dates', {}],
  ])('refuses %s', async (_name, range) => {
    const token = await h.signIn(newPhone());
    const answer = await h.post(Endpoint.history, { token, ...range });
    // The refusal is read from the status field of the answer's body. The message has to be text,
    // but its wording is left open.
    expect(answer.status).toBe(400);
    expect(answer.message).toEqual(expect.any(String));
  });

  describe('written page by page', () => {
    /** A user whose entries are numbered by their amount in cents, several of them in one millisecond. */
    async function userWith(entries: number) {
      const phone = newPhone();
      const token = await h.signIn(phone);
      h.clock.ms = Date.UTC(2026, 5, 15, 20, 0, 0);
      for (let i = 1; i <= entries; i++) {
        // The clock moves before entries 3 and 6, so 1 and 2 share one moment, 3 to 5 the next,
        // and 6 and 7 the last.
        if (i % 3 === 0) h.clock.advance(MINUTE);
        await h.grant(phone, PADARIA, i);
      }
      return { token, id: await h.individualId(phone) };
    }

    // With seven entries, pages of 2 are 7 6, 5 4, 3 2 and 1. The cut between 4 and 3 falls among
    // entries of the same moment, so continuing by time alone would lose or repeat some. A page of
    // 7 ends exactly with the history, and a page of 6 leaves one entry for the second.
    it.each([
      ['pages that end inside a millisecond', 2],
      ['pages as long as the history', 7],
      ['a history one entry longer than a page', 6],
    ])('gives every entry once, newest first, across %s', async (_name, pageSize) => {
      const { id } = await userWith(7);
      const answer = JSON.parse(await text(await historyAnswer(h.app.kiv, id, WHOLE_HISTORY, pageSize)));
      // Rounding is needed because a score such as 0.07 times 100 is not exactly 7 in floating
      // point.
      expect(answer.history.transactions.map((t: { score: number }) => Math.round(t.score * 100))).toEqual([7, 6, 5, 4, 3, 2, 1]);
    });

    it('is the text the answer schema writes, through HTTP as well', async () => {
      const { token, id } = await userWith(5);
      const streamed = await text(await historyAnswer(h.app.kiv, id, WHOLE_HISTORY, 2));
      // Parsing the text and writing it again with the schema's serializer must give the same
      // characters, which fixes field order, spacing and number format and not just the values.
      expect(streamed).toBe(fastJson(HistoryAnswerSchema)(JSON.parse(streamed)));
      // Looks up the newest entry's movement directly, so that an answer giving the entry's own id
      // instead would be noticed where the two differ. Number evens out drivers that return large
      // integers as strings.
      const entry = await h.db.kysely.selectFrom('entries').select('movement_id').where('individual_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(JSON.parse(streamed).history.transactions[0]).toMatchObject({ movement_id: Number(entry.movement_id), corporation_name: 'Padaria Pão Dourado' });
      // Injected directly to see the raw body and its header. Being equal to the text made with
      // pages of 2 shows that page boundaries leave no trace, whatever page size the route uses.
      const res = await h.app.inject({ method: 'POST', url: `/api/${Endpoint.history}`, payload: { token, ...HISTORY_RANGE } });
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.body).toBe(streamed);
    });

    it.each([
      ['a period without entries of a user who holds points', 5, '[]'],
      ['a user whom no movement reached', 0, 'null'],
    ])('is the schema\'s text for %s', async (_name, entries, transactions) => {
      // The entries are from June 2026, so January 2001 has none of them. With 0 entries the same
      // range must give null instead of brackets.
      const { id } = await userWith(entries);
      const streamed = await text(await historyAnswer(h.app.kiv, id, { firstDay: '2001-01-01', lastDay: '2001-01-31' }, 2));
      expect(streamed).toBe(`{"status":0,"history":{"transactions":${transactions}}}`);
      expect(streamed).toBe(fastJson(HistoryAnswerSchema)(JSON.parse(streamed)));
    });

    it('lets other work run between its pages', async () => {
      const { id } = await userWith(9);
      const answer = await historyAnswer(h.app.kiv, id, WHOLE_HISTORY, 2);
      // Work of other requests, a step in every turn of the event loop.
      let turns = 0;
      let counting = true;
      // Uses setImmediate because it needs a real turn of the event loop. A promise callback would
      // run between two awaits even if the loop never moved on.
      const step = () => {
        turns++;
        if (counting) setImmediate(step);
      };
      setImmediate(step);
      const turnsAtChunk: number[] = [];
      for await (const _chunk of answer) turnsAtChunk.push(turns);
      // Ends the chain of immediates, which would otherwise schedule itself without end.
      counting = false;
      // Five pages and the text around them: the later ones are written after other work has had turns.
      expect(turnsAtChunk.length).toBeGreaterThan(5);
      // Nine entries in pages of 2 make five pages with four gaps between them, hence at least
      // four turns. Subtracting the first count leaves out turns that passed before any text came.
      expect(turnsAtChunk.at(-1)! - turnsAtChunk[0]!).toBeGreaterThanOrEqual(4);
    });
  });
});

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../src/domain/time.js';

/** The zone's wall clock asked of Intl for the very instant. */
function reference(ms: number, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  // The hour is taken modulo 24 so that a midnight written as "24" becomes "00". Number drops the
  // leading zero, hence the new padding: "05" gives 5, then "05".
  return `${parts['year']}-${parts['month']}-${parts['day']}T${String(Number(parts['hour']) % 24).padStart(2, '0')}:${parts['minute']}:${parts['second']}`;
}

// Zones with summer time (São Paulo until 2019), half- and quarter-hour offsets, and a change of half an hour.
const ZONES = ['America/Sao_Paulo', 'America/Manaus', 'America/St_Johns', 'Asia/Kathmandu', 'Australia/Lord_Howe', 'Europe/London', 'UTC'];

describe('local date and time of an instant', () => {
  it.each([
    ['the second before São Paulo moved to summer time', Date.UTC(2018, 10, 4, 2, 59, 59), '2018-11-03T23:59:59'],
    ['the first second of its summer time', Date.UTC(2018, 10, 4, 3, 0, 0), '2018-11-04T01:00:00'],
    ['the last second of its summer time', Date.UTC(2019, 1, 17, 1, 59, 59), '2019-02-16T23:59:59'],
    ['the second after it, an hour again', Date.UTC(2019, 1, 17, 2, 0, 0), '2019-02-16T23:00:00'],
    ['milliseconds are dropped, not rounded', Date.UTC(2026, 0, 1, 2, 30, 0, 999), '2025-12-31T23:30:00'],
  ])('%s', (_name, ms, local) => {
    expect(localDateTime(ms, 'America/Sao_Paulo')).toBe(local);
  });

  it('is the zone’s own wall clock at every instant, across the changes of offset of many zones', () => {
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1990, 0, 1), max: Date.UTC(2040, 0, 1) }), fc.constantFrom(...ZONES), (ms, zone) => {
        expect(localDateTime(ms, zone)).toBe(reference(ms, zone));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['São Paulo into summer time', 'America/Sao_Paulo', Date.UTC(2018, 10, 4, 3)],
    ['São Paulo out of it', 'America/Sao_Paulo', Date.UTC(2019, 1, 17, 2)],
    ['London into summer time', 'Europe/London', Date.UTC(2024, 2, 31, 1)],
    ['Lord Howe Island, by half an hour', 'Australia/Lord_Howe', Date.UTC(2023, 8, 30, 15, 30)],
  ])('holds every few minutes of the days around a change (%s)', (_name, zone, change) => {
    for (let ms = change - 86_400_000; ms <= change + 86_400_000; ms += 7 * 60_000 + 13_000) {
      expect(localDateTime(ms, zone)).toBe(reference(ms, zone));
    }
  });

  it('holds on both sides of a change inside an hour (Lord Howe Island moves by half an hour at 02:00)', () => {
    // Months count from 0, so this is 30 September: 15:30 UTC plus 10:30 is 02:00 on 1 October.
    // The loop covers an hour on each side, 121 instants.
    const change = Date.UTC(2023, 8, 30, 15, 30, 0);
    for (let ms = change - 3_600_000; ms <= change + 3_600_000; ms += 60_000) {
      expect(localDateTime(ms, 'Australia/Lord_Howe')).toBe(reference(ms, 'Australia/Lord_Howe'));
    }
  });
});

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function localParts(ms: number, timeZone: string): LocalParts {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts['year']!,
    month: parts['month']!,
    day: parts['day']!,
    hour: parts['hour']! % 24,
    minute: parts['minute']!,
    second: parts['second']!,
  };
}

const pad = (n: number, width = 2) => n.toString().padStart(width, '0');

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** Spans remembered per zone and length before the memory is cleared: centuries of days, decades of hours. */
const MAX_SPANS = 200_000;

/** Per span length and zone: the offset from UTC in each span asked for, or null for a span in which it changes. */
const dayOffsets = new Map<string, Map<number, number | null>>();
const hourOffsets = new Map<string, Map<number, number | null>>();

/** How far the zone's wall clock is ahead of UTC at a whole second. */
function offsetAt(second: number, timeZone: string): number {
  const p = localParts(second, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - second;
}

/** The zone's one offset during the span of `length` ms around `ms` (whole UTC days or hours), or null if it changes in it. */
function spanOffset(ms: number, timeZone: string, length: number, offsets: Map<string, Map<number, number | null>>): number | null {
  let spans = offsets.get(timeZone);
  if (!spans) {
    spans = new Map();
    offsets.set(timeZone, spans);
  }
  const span = Math.floor(ms / length);
  let offset = spans.get(span);
  if (offset === undefined) {
    const start = offsetAt(span * length, timeZone);
    offset = start === offsetAt(span * length + length - 1000, timeZone) ? start : null;
    if (spans.size >= MAX_SPANS) spans.clear();
    spans.set(span, offset);
  }
  return offset;
}

/**
 * The zone's offset at an instant. Asking the zone costs far more than anything
 * else a history row needs, and its offset changes a few times a year at most: it
 * is asked once per day of time, at both ends of the day, then for a day whose
 * ends disagree once per hour the same way, and for an hour whose ends disagree
 * (a change inside it, whatever the zone) at every instant. Once per hour, the
 * first history of a process asked the zone twice for almost every entry of a
 * history spread over years (1.1 s for 100 000 entries over ten years, 0.14 s
 * once per day), in pages that held up the other requests of that process.
 */
function zoneOffset(ms: number, timeZone: string): number {
  return (
    spanOffset(ms, timeZone, DAY_MS, dayOffsets) ?? spanOffset(ms, timeZone, HOUR_MS, hourOffsets) ?? offsetAt(Math.floor(ms / 1000) * 1000, timeZone)
  );
}

/** "YYYY-MM-DDTHH:MM:SS" of an instant, on the wall clock of the zone. */
export function localDateTime(ms: number, timeZone: string): string {
  const wall = new Date(Math.floor(ms / 1000) * 1000 + zoneOffset(ms, timeZone));
  const year = wall.getUTCFullYear();
  // toISOString writes four-digit years only; others are rare enough to be written by hand.
  if (year >= 1000 && year <= 9999) return wall.toISOString().slice(0, 19);
  return `${pad(year, 4)}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}T${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}`;
}

/** The instant at which the zone's wall clock shows the given time. */
export function instantOf(p: LocalParts, timeZone: string): number {
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  let guess = asUtc;
  for (let i = 0; i < 2; i++) {
    const shown = localParts(guess, timeZone);
    const shownUtc = Date.UTC(shown.year, shown.month - 1, shown.day, shown.hour, shown.minute, shown.second);
    guess += asUtc - shownUtc;
  }
  return guess;
}

/** Calendar parts of "YYYY-MM-DD", or null when it is not a real date. */
export function parseDate(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return isRealDate(year, month, day) ? { year, month, day } : null;
}

/** Parts of a coupon's "yyyymmddhhmmss", or null when it is not a real moment. */
export function parseStamp(text: string): LocalParts | null {
  const match = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (!isRealDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second };
}

function isRealDate(year: number, month: number, day: number): boolean {
  if (year < 1900 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "yyyymmddhhmmss" of an instant on the zone's wall clock. */
export function stampOf(ms: number, timeZone: string): string {
  return localDateTime(ms, timeZone).replace(/[-T:]/g, '');
}

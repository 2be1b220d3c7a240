import type { IssueMoment } from '../nfce/consultation.js';
import { parseStamp, stampOf } from './time.js';

/** The moment as a stamp on `timeZone`: moved from the page's own offset when it gives one. */
export function stampOfMoment(m: IssueMoment, timeZone: string): string | null {
  const pad = (n: number, width = 2) => n.toString().padStart(width, '0');
  const wall = `${pad(m.year, 4)}${pad(m.month)}${pad(m.day)}${pad(m.hour)}${pad(m.minute)}${pad(m.second)}`;
  if (!parseStamp(wall)) return null;
  if (m.offsetMinutes === null) return wall;
  return stampOf(Date.UTC(m.year, m.month - 1, m.day, m.hour, m.minute, m.second) - m.offsetMinutes * 60_000, timeZone);
}

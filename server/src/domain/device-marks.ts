import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * A device that signed in to a number before carries a mark of that number: a
 * code asked for with it does not count against the number's ceiling over all
 * addresses, which a flood from many addresses can hold full, but against a
 * ceiling of its own. The owner signs in again whatever a flood does meanwhile;
 * a mark is worth nothing for any other number, and forging one needs the
 * server's key. The number is not in the cookie: each mark holds a random device
 * id, its time and an HMAC of both with the number.
 */

/** Names the cookie with the marks of this device, one per number it signed in to. */
export const DEVICE_COOKIE = 'kiv_device';

/** A phone shared by a family keeps the marks of a few numbers; the oldest goes first. */
const MARKS_KEPT = 4;

interface Mark {
  device: string;
  issuedAt: number;
  mac: string;
}

function macOf(key: Buffer, masked: string, device: string, issuedAt: number): string {
  return createHmac('sha256', key).update(`device-mark\0${masked}\0${device}\0${issuedAt}`).digest('base64url').slice(0, 22);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function parse(cookie: string | undefined): Mark[] {
  if (!cookie) return [];
  const marks: Mark[] = [];
  for (const text of cookie.split('~').slice(0, MARKS_KEPT)) {
    const match = /^([A-Za-z0-9_-]{16})\.([0-9a-z]{1,12})\.([A-Za-z0-9_-]{22})$/.exec(text);
    if (match) marks.push({ device: match[1]!, issuedAt: parseInt(match[2]!, 36), mac: match[3]! });
  }
  return marks;
}

const format = (marks: Mark[]) => marks.map((m) => `${m.device}.${m.issuedAt.toString(36)}.${m.mac}`).join('~');

/** The device id of this cookie's mark of `masked`, when it holds a genuine one younger than `maxAgeMs`. */
export function trustedDeviceOf(key: Buffer, cookie: string | undefined, masked: string, now: number, maxAgeMs: number): string | undefined {
  for (const mark of parse(cookie)) {
    if (now - mark.issuedAt >= maxAgeMs || mark.issuedAt > now) continue;
    if (sameText(mark.mac, macOf(key, masked, mark.device, mark.issuedAt))) return mark.device;
  }
  return undefined;
}

/** The cookie after a sign-in to `masked`: a fresh mark of it first, the other numbers' marks kept while young. */
export function markedCookie(key: Buffer, cookie: string | undefined, masked: string, now: number, maxAgeMs: number): string {
  const own = trustedDeviceOf(key, cookie, masked, now, maxAgeMs);
  const device = own ?? randomBytes(12).toString('base64url');
  const others = parse(cookie).filter((m) => m.device !== own && now - m.issuedAt < maxAgeMs && m.issuedAt <= now);
  return format([{ device, issuedAt: now, mac: macOf(key, masked, device, now) }, ...others].slice(0, MARKS_KEPT));
}

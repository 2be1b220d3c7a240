import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { DEVICE_COOKIE, markedCookie, trustedDeviceOf } from '../domain/device-marks.js';

/** The value of a cookie as it came, or undefined when it is missing or empty. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  // The cookie header is parsed on the first read, not on every request (the plugin's hook is off): the
  // login and the deletion page read cookies, nothing else does.
  request.cookies ??= request.server.parseCookie(request.headers.cookie ?? '');
  return request.cookies[name] || undefined;
}

/** The value of a cookie we signed, or undefined when it is missing, empty or not signed by us. */
export function signedCookie(request: FastifyRequest, name: string): string | undefined {
  const raw = cookieOf(request, name);
  if (!raw) return undefined;
  const unsigned = request.unsignCookie(raw);
  return unsigned.valid && unsigned.value ? unsigned.value : undefined;
}

/** The device's marks (`device-marks.ts`) go to the login and to the deletion page alike, for as long as a session may last. */
export function deviceCookieOptions(config: Config) {
  return { path: '/', httpOnly: true, sameSite: config.cookieSameSite, secure: config.cookieSecure, maxAge: config.sessionMaxSeconds } as const;
}

/** The device id of the request's mark of the number, if it carries one (`device-marks.ts`). */
export function trustedDevice(request: FastifyRequest, config: Config, now: number): (masked: string) => string | undefined {
  return (masked) => trustedDeviceOf(config.serverKey, cookieOf(request, DEVICE_COOKIE), masked, now, config.sessionMaxSeconds * 1000);
}

/** Marks the device as one that signed in to the number. */
export function markDevice(request: FastifyRequest, reply: FastifyReply, config: Config, masked: string, now: number): void {
  const value = markedCookie(config.serverKey, cookieOf(request, DEVICE_COOKIE), masked, now, config.sessionMaxSeconds * 1000);
  reply.setCookie(DEVICE_COOKIE, value, deviceCookieOptions(config));
}

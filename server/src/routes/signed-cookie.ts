import type { FastifyRequest } from 'fastify';

/** The value of a cookie we signed, or undefined when it is missing, empty or not signed by us. */
export function signedCookie(request: FastifyRequest, name: string): string | undefined {
  // The cookie header is parsed on the first read, not on every request (the plugin's hook is off): the
  // login and the deletion page read cookies, nothing else does.
  request.cookies ??= request.server.parseCookie(request.headers.cookie ?? '');
  const raw = request.cookies[name];
  if (!raw) return undefined;
  const unsigned = request.unsignCookie(raw);
  return unsigned.valid && unsigned.value ? unsigned.value : undefined;
}

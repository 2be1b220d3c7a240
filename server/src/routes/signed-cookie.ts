import type { FastifyRequest } from 'fastify';

/** The value of a cookie we signed, or undefined when it is missing, empty or not signed by us. */
export function signedCookie(request: FastifyRequest, name: string): string | undefined {
  const raw = request.cookies[name];
  if (!raw) return undefined;
  const unsigned = request.unsignCookie(raw);
  return unsigned.valid && unsigned.value ? unsigned.value : undefined;
}

import type { FastifyRequest } from 'fastify';
import { objectBody, type Body } from '../domain/fields.js';
import { type Limit, takeLimit } from '../domain/limits.js';
import { authenticate, type SessionUser } from '../domain/sessions.js';

/**
 * The body as an object and its signed-in user; refuses with 900 before looking
 * at any other field. With `limit`, the request is counted against that limit
 * of its session first (only signed-in requests are counted).
 */
export async function signedIn(
  request: FastifyRequest,
  limit?: (tokenHash: string) => Limit,
): Promise<{ body: Body; user: SessionUser }> {
  const raw = request.body;
  const token = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body)['token'] : undefined;
  const { user, tokenHash } = await authenticate(request.server.kiv, token);
  if (limit) await takeLimit(request.server.kiv, limit(tokenHash));
  return { body: objectBody(raw), user };
}

import type { FastifyRequest } from 'fastify';
import { objectBody, type Body } from '../domain/fields.js';
import { authenticate, type SessionUser } from '../domain/sessions.js';

/** The body as an object and its signed-in user; refuses with 900 before looking at any other field. */
export async function signedIn(request: FastifyRequest): Promise<{ body: Body; user: SessionUser }> {
  const raw = request.body;
  const token = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body)['token'] : undefined;
  const user = await authenticate(request.server.kiv, token);
  return { body: objectBody(raw), user };
}

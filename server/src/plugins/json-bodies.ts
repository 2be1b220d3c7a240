import type { FastifyError, FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

export const BODY_LIMIT = 64 * 1024;

function parseJson(body: string): unknown {
  if (body.trim() === '') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    const error = new Error('Corpo da requisição não é JSON') as FastifyError;
    error.statusCode = 400;
    throw error;
  }
}

/** Every body is read as JSON whatever its declared type; an empty one is no body at all. */
export default fastifyPlugin(async function jsonBodies(app: FastifyInstance) {
  app.removeAllContentTypeParsers();
  const parseBody = (_req: unknown, body: string | Buffer, done: (error: FastifyError | null, body?: unknown) => void) => {
    try {
      done(null, parseJson(body as string));
    } catch (error) {
      done(error as FastifyError, undefined);
    }
  };
  // JSON by name as well: Fastify remembers the parser found for a content type, but never the catch-all,
  // whose search (the header parsed, every registered type tried) otherwise runs on every request.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, parseBody);
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, parseBody);
});

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { SERVER_ROOT } from '../config.js';

export const OPENAPI_PATH = '/openapi.json';

/**
 * The API's OpenAPI document, made by @fastify/swagger from the schemas the routes declare (it sees every
 * route registered after it), served at /openapi.json. The committed copy (server/openapi.json) is checked
 * against it by the tests: `npm run openapi -w server` writes it anew.
 */
export default fastifyPlugin(async function openApi(app: FastifyInstance) {
  const { version } = JSON.parse(readFileSync(join(SERVER_ROOT, 'package.json'), 'utf8')) as { version: string };
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kiv. API',
        version,
        description:
          'Every API call is a POST of a JSON body under /api/, answered with HTTP 200 and a body whose `status` is 0 on ' +
          'success, 900 for an ended session, and otherwise a refusal whose `message` is shown to the user.',
      },
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) => reply.header('cache-control', 'no-store').send(app.swagger()));
});

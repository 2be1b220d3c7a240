import type { FastifyInstance } from 'fastify';
import { DEMO_PORTAL_PATH, demoPortalPage } from '../domain/nfce-demo-portal.js';

/** A stand-in for a state's NFC-e portal, answering the notes of the admin command. */
export default async function demoPortalRoutes(app: FastifyInstance): Promise<void> {
  app.get(DEMO_PORTAL_PATH, async (request, reply) => {
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
    return reply.type('text/html; charset=utf-8').send(await demoPortalPage(app.kiv, query));
  });
}

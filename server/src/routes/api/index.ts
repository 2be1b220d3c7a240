import type { FastifyInstance } from 'fastify';
import corporationRoutes from './corporation/index.js';
import individualRoutes from './individual/index.js';
import transactionRoutes from './transaction/index.js';
import utilsRoutes from './utils/index.js';

/** The JSON API, one plugin per endpoint group; registered under /api. */
export default async function apiRoutes(app: FastifyInstance): Promise<void> {
  for (const routes of [individualRoutes, corporationRoutes, transactionRoutes, utilsRoutes]) await app.register(routes);
}

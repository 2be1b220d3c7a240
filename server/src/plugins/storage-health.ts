import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

/** Says once when the database takes writes again, after the faults each request logged while it did not. */
export default fastifyPlugin(async function storageHealth(app: FastifyInstance) {
  const stopHearing = app.kiv.db.health.onRecovered((ended) =>
    app.log.warn({ failingSince: new Date(ended.failingSince!).toISOString(), error: ended.error }, 'the database takes writes again'),
  );
  app.addHook('onClose', async () => stopHearing());
}, { name: 'storage-health', dependencies: ['domain-context'] });

/**
 * The floor of an API request: a bare Fastify 5 route that reads a JSON body and answers JSON. BARE_PROCESSES
 * (1) processes share the port through node:cluster, as the project's SERVER_PROCESSES do.
 */
import cluster from 'node:cluster';
import Fastify from 'fastify';

const port = Number(process.argv.at(-1));
const processes = Number(process.env['BARE_PROCESSES'] ?? 1);

if (processes > 1 && cluster.isPrimary) {
  for (let i = 0; i < processes; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const app = Fastify();
  app.post('/echo', async (request) => ({ status: 0, message: 'ok', echo: request.body }));
  await app.listen({ host: '127.0.0.1', port });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

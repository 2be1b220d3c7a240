/** The floor of an API request: a bare Fastify 5 route that reads a JSON body and answers JSON. */
import Fastify from 'fastify';

const port = Number(process.argv.at(-1));
const app = Fastify();
app.post('/echo', async (request) => ({ status: 0, message: 'ok', echo: request.body }));
await app.listen({ host: '127.0.0.1', port });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));

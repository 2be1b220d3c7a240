import { createHash, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { MonitoringConfig } from '../config.js';
import { ServerMetrics } from '../metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Prometheus registry; other parts add their gauges to it (`addGauge`). */
    metrics: ServerMetrics;
  }
  interface FastifyRequest {
    /** The `status` of the JSON answer, for the outcome of the request's count. */
    answerStatus: number | undefined;
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Answers 401 unless the request carries the bearer token (compared in constant time). */
function tokenCheck(token: string | null) {
  if (token === null) return undefined;
  const expected = digest(`Bearer ${token}`);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const given = request.headers.authorization;
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('Unauthorized\n');
    }
  };
}

/** `GET /metrics` on `app`, in Prometheus's text format. */
export function metricsRoute(app: FastifyInstance, metrics: ServerMetrics, token: string | null): void {
  const check = tokenCheck(token);
  app.get('/metrics', { ...(check ? { onRequest: check } : {}) }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );
}

/**
 * Counts every request of the app (it wraps the root, so its hooks see every route) and serves
 * `/metrics`, unless that has a listener of its own (`metricsListener`).
 */
export default fastifyPlugin(async function metricsPlugin(app: FastifyInstance, options: { monitoring: MonitoringConfig }) {
  const metrics = new ServerMetrics(app.kiv.db);
  app.decorate('metrics', metrics);
  app.decorateRequest('answerStatus', undefined);
  // Callbacks rather than async hooks: a promise less on every request.
  app.addHook('preSerialization', (request, _reply, payload: unknown, done) => {
    const status = (payload as { status?: unknown } | null)?.status;
    if (typeof status === 'number') request.answerStatus = status;
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    metrics.answered(request.routeOptions.url ?? 'unmatched', request.method, reply.statusCode, request.answerStatus, reply.elapsedTime / 1000);
    done();
  });
  if (options.monitoring.metricsListen === null) metricsRoute(app, metrics, options.monitoring.metricsToken);
});

/** `/metrics` alone on its own address (METRICS_HOST, METRICS_PORT), e.g. a private interface. Resolves once it listens. */
export async function metricsListener(metrics: ServerMetrics, monitoring: MonitoringConfig): Promise<FastifyInstance> {
  const listen = monitoring.metricsListen!;
  const app = Fastify({ logger: false });
  metricsRoute(app, metrics, monitoring.metricsToken);
  await app.listen({ host: listen.host, port: listen.port });
  return app;
}

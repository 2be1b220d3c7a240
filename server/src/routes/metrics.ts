import { createHash, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { MonitoringConfig } from '../config.js';
import { AggregatorRegistry } from 'prom-client';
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

/** What `/metrics` answers: one process's registry, or the sum of every worker's. */
export interface MetricsSource {
  contentType: string;
  metrics(): Promise<string>;
}

/** `GET /metrics` on `app`, in Prometheus's text format. */
export function metricsRoute(app: FastifyInstance, source: MetricsSource, token: string | null): void {
  const check = tokenCheck(token);
  const schema = { summary: "The server's figures in Prometheus's text format", ...(token ? { security: [{ metricsToken: [] }] } : {}) };
  app.get('/metrics', { schema, ...(check ? { onRequest: check } : {}) }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').type(source.contentType).send(await source.metrics()),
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
  if (options.monitoring.metricsListen === null) metricsRoute(app, metrics.registry, options.monitoring.metricsToken);
});

/**
 * `/metrics` alone on its own address (METRICS_HOST, METRICS_PORT), e.g. a private interface. Resolves with
 * the address once it listens.
 */
export async function metricsListener(source: MetricsSource, monitoring: MonitoringConfig): Promise<{ app: FastifyInstance; address: string }> {
  const listen = monitoring.metricsListen!;
  const app = Fastify({ logger: false });
  metricsRoute(app, source, monitoring.metricsToken);
  const address = await app.listen({ host: listen.host, port: listen.port });
  return { app, address };
}

/**
 * Several processes (`SERVER_PROCESSES`): each worker keeps its own counts, and the first process, which
 * serves no request itself, sums them when asked (prom-client asks the workers over the cluster's channel).
 */
export function clusterMetrics(): MetricsSource {
  const aggregator = new AggregatorRegistry();
  return { contentType: aggregator.contentType, metrics: () => aggregator.clusterMetrics() };
}

/** In a worker: the registry the first process's `clusterMetrics` reads. */
export function shareWithCluster(metrics: ServerMetrics): void {
  AggregatorRegistry.setRegistries([metrics.registry]);
  // Made here only for its side effect: a worker answers the first process's asks once one exists.
  new AggregatorRegistry();
}

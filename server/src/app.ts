import { existsSync, statSync } from 'node:fs';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { type Config, LOGOS_DIR } from './config.js';
import { databaseFault, type Db } from './db/database.js';
import type { Context } from './domain/context.js';
import { DEMO_PORTAL_PATH } from './domain/nfce-demo-portal.js';
import { DATABASE_FAULT_TEXTS, Refusal, Refused } from './domain/refusal.js';
import { type Clock, systemClock } from './domain/time.js';
import { type NfceConsultation, PortalConsultation } from './nfce/consultation.js';
import accountDeletionPage from './routes/account-deletion-page.js';
import corporationRoutes from './routes/api/corporation/index.js';
import individualRoutes from './routes/api/individual/index.js';
import transactionRoutes from './routes/api/transaction/index.js';
import utilsRoutes from './routes/api/utils/index.js';
import demoPortalRoutes from './routes/demo-portal.js';
import healthRoutes from './routes/health.js';
import metricsPlugin from './routes/metrics.js';
import openApiPlugin from './routes/openapi.js';
import { RequestLog } from './request-log.js';
import { bodyValidation } from './schemas/body-refusal.js';
import { securityHeaders } from './security-headers.js';
import { cacheControlOf } from './static-files.js';
import { createSmsTransport, type SmsTransport } from './sms/sms-transport.js';

export const BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  db: Db;
  clock?: Clock;
  sms?: SmsTransport;
  /** The NFC-e consultation; by default the states' portals (or NFCE_PORTAL_URL). */
  nfce?: NfceConsultation;
  /** Where the JSON log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    kiv: Context;
  }
}

function loggerOptions(config: Config, stream: AppOptions['logStream']): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false;
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    // Tokens and codes travel in bodies, which are never logged; the cookie names a challenge.
    redact: { paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'], remove: true },
  };
}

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

/** The whole server: API under /api/, logos, and the built client at /. No listen. */
export async function buildApp(config: Config, options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    ajv: bodyValidation,
  });

  app.decorate('kiv', {
    db: options.db,
    config,
    clock: options.clock ?? systemClock,
    sms: options.sms ?? createSmsTransport(config.sms),
    nfce: options.nfce ?? new PortalConsultation({ portalUrl: config.nfcePortalUrl, log: app.log }),
    log: app.log,
  } satisfies Context);

  // Every body is read as JSON whatever its declared type; an empty one is no body at all.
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

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(200).send({ status: error.status, message: error.message });
    }
    // A locked or lost database is a refusal the client shows, never a 5xx; the process carries on.
    const fault = databaseFault(error);
    if (fault) {
      request.log.warn({ err: error, fault }, 'database fault');
      return reply.code(200).send({ status: Refused.unavailable, message: DATABASE_FAULT_TEXTS[fault] });
    }
    const code = (error as FastifyError).statusCode ?? 500;
    if (code === 413) return reply.code(413).send({ status: 413, message: 'Requisição grande demais' });
    if (code >= 400 && code < 500) {
      return reply.code(code).send({ status: code, message: code === 400 ? 'Requisição inválida' : error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: 500, message: 'Erro interno. Tente novamente mais tarde.' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send({ status: 404, message: 'Endereço não encontrado' });
    return reply.code(404).type('text/plain').send('Not found');
  });

  // The same headers on every answer, worked out once rather than per request.
  const headers = securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'"],
        // The client links its stylesheet plainly: no inline handler runs.
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
      },
    },
    strictTransportSecurity: config.cookieSecure ? { maxAge: 15_552_000 } : false,
    crossOriginEmbedderPolicy: false,
  });
  // API answers are per user and per moment: no browser or proxy may keep them.
  const apiHeaders = { ...headers, 'cache-control': 'no-store' };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith('/api/') ? apiHeaders : headers);
    done();
  });

  // Cookies are parsed where they are read (signedCookie): parsing every request's header cost the reads.
  await app.register(cookie, { secret: config.serverKey.toString('hex'), hook: false });

  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['POST'],
      credentials: true,
      allowedHeaders: ['Content-Type', 'Idempotency-Key'],
      maxAge: 600,
    });
  }

  // Both see the routes registered after them: the OpenAPI document of their schemas at /openapi.json; the
  // count of every answer and /metrics, with /healthz and /readyz beside it, off /api/.
  await app.register(openApiPlugin);
  await app.register(metricsPlugin, { monitoring: config.monitoring });
  await app.register(healthRoutes);

  for (const routes of [individualRoutes, corporationRoutes, transactionRoutes, utilsRoutes]) {
    await app.register(routes, { prefix: '/api' });
  }
  // Deleting an account from a browser, without the app (the app stores ask for such a page).
  await app.register(accountDeletionPage);
  // Served only to a server whose consultations are pointed at it (npm start on the embedded database).
  if (config.nfcePortalUrl?.pathname === DEMO_PORTAL_PATH) await app.register(demoPortalRoutes);

  await app.register(fastifyStatic, { root: LOGOS_DIR, prefix: '/logos/', decorateReply: false, index: false });
  if (existsSync(config.staticDir) && statSync(config.staticDir).isDirectory()) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build writes .br and .gz copies beside each text file; they go out as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', cacheControlOf(path)),
    });
  } else {
    app.log.warn({ staticDir: config.staticDir }, 'client directory missing; serving the API only');
  }

  return app;
}

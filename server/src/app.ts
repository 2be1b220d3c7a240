import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import { DEMO_PORTAL_PATH } from './domain/nfce-demo-portal.js';
import type { Clock } from './clock.js';
import type { NfceConsultation } from './nfce/consultation.js';
import clientFiles from './plugins/client-files.js';
import domainContext from './plugins/domain-context.js';
import faultAnswers from './plugins/fault-answers.js';
import jsonBodies, { BODY_LIMIT } from './plugins/json-bodies.js';
import securityHeaders from './plugins/security-headers.js';
import storageHealth from './plugins/storage-health.js';
import accountDeletionPage from './routes/account-deletion-page.js';
import apiRoutes from './routes/api/index.js';
import demoPortalRoutes from './routes/demo-portal.js';
import healthRoutes from './routes/health.js';
import metricsPlugin from './routes/metrics.js';
import openApiPlugin from './routes/openapi.js';
import partnerNotesRoutes from './routes/partner-notes.js';
import { RequestLog } from './request-log.js';
import { bodyValidation } from './schemas/body-refusal.js';
import type { SmsTransport } from './sms/sms-transport.js';

export interface AppOptions {
  db: Db;
  clock?: Clock;
  sms?: SmsTransport;
  /** The NFC-e consultation; by default the states' portals (or NFCE_PORTAL_URL). */
  nfce?: NfceConsultation;
  /** Where the JSON log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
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

/** The whole server: API under /api/, logos, and the built client at /. No listen. */
export async function buildApp(config: Config, options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    ajv: bodyValidation,
  });

  await app.register(domainContext, { config, db: options.db, clock: options.clock, sms: options.sms, nfce: options.nfce });
  await app.register(jsonBodies);
  await app.register(faultAnswers);
  await app.register(storageHealth);
  await app.register(securityHeaders, { strictTransport: config.cookieSecure });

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

  await app.register(apiRoutes, { prefix: '/api' });
  // Deleting an account from a browser, without the app (the app stores ask for such a page).
  await app.register(accountDeletionPage);
  // The establishments' own notes and cancellations, each with its key.
  await app.register(partnerNotesRoutes);
  // Served only to a server whose consultations are pointed at it (npm start on the embedded database).
  if (config.nfcePortalUrl?.pathname === DEMO_PORTAL_PATH) await app.register(demoPortalRoutes);

  await app.register(clientFiles, { staticDir: config.staticDir });
  return app;
}

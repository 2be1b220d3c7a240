import fastifyPlugin from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { Context } from '../domain/context.js';
import { type Clock, systemClock } from '../clock.js';
import { type NfceConsultation, PortalConsultation } from '../nfce/consultation.js';
import { createSmsTransport, type SmsTransport } from '../sms/sms-transport.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the domain operations are called with. */
    kiv: Context;
  }
}

export interface DomainContextOptions {
  config: Config;
  db: Db;
  clock?: Clock;
  sms?: SmsTransport;
  nfce?: NfceConsultation;
}

/** The domain's context on the root, for every handler and hook: the outside services default to the settings' own. */
export default fastifyPlugin(async function domainContext(app: FastifyInstance, options: DomainContextOptions) {
  const { config, db } = options;
  app.decorate('kiv', {
    db,
    config,
    clock: options.clock ?? systemClock,
    sms: options.sms ?? createSmsTransport(config.sms),
    nfce: options.nfce ?? new PortalConsultation({ portalUrl: config.nfcePortalUrl, log: app.log }),
    log: app.log,
  } satisfies Context);
}, { name: 'domain-context' });

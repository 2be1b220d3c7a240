import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { NfceConsultation } from '../nfce/consultation.js';
import type { SmsTransport } from '../sms/sms-transport.js';
import type { Clock } from '../clock.js';

/** What the domain operations need; one per running app. */
export interface Context {
  db: Db;
  config: Config;
  clock: Clock;
  sms: SmsTransport;
  /** The states' NFC-e consultation. */
  nfce: NfceConsultation;
  log?: FastifyBaseLogger;
}

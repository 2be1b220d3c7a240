import type { FastifyBaseLogger } from 'fastify';
import type { PushConfig } from '../config.js';
import { type Db, inTransaction } from '../db/database.js';
import {
  anyPushDue,
  type ClaimedPush,
  claimDuePushes,
  deleteWebPushSubscription,
  forgetOneSignalId,
  markPush,
  releaseAllLeases,
  stillWantsPush,
} from '../db/push-repository.js';
import type { PushChannel } from '../db/schema.js';
import type { Clock } from '../clock.js';
import { ProviderError } from '../providers/provider-http.js';
import { OneSignalSender, type PushSender, WebPushSender } from './push-senders.js';

const BATCH = 10;
const FIRST_BACKOFF_MS = 5_000;
const LONGEST_BACKOFF_MS = 3_600_000;

/** The pause before try `attempts + 1`: 5 s doubling, an hour at most. */
export function backoffMs(attempts: number): number {
  return Math.min(FIRST_BACKOFF_MS * 2 ** Math.max(0, attempts - 1), LONGEST_BACKOFF_MS);
}

/** A refusal the provider will give again (a 4xx other than 429): no use repeating it. */
function permanent(error: unknown): boolean {
  return error instanceof ProviderError && error.status !== null && error.status >= 400 && error.status < 500 && error.status !== 429;
}

export interface OutboxDeps {
  db: Db;
  clock: Clock;
  config: PushConfig;
  senders: Partial<Record<PushChannel, PushSender>>;
  log?: FastifyBaseLogger;
}

export function pushSenders(config: PushConfig, db: Db): Partial<Record<PushChannel, PushSender>> {
  return {
    ...(config.oneSignal ? { onesignal: new OneSignalSender(config.oneSignal) } : {}),
    ...(config.webPush ? { webpush: new WebPushSender(config.webPush, db) } : {}),
  };
}

/**
 * Delivers the outbox. A try takes the rows that are due under a lease (on
 * PostgreSQL skipping those another instance is taking), sends each with its
 * key, and writes how it ended: sent; gone (the address unsubscribed, which is
 * forgotten); due again after a backoff; or, after `maxAttempts` tries or a
 * refusal that would only repeat, failed with its error, for the operator. A
 * process killed midway leaves its rows leased: they are taken again once the
 * lease passes, under the same key, so the provider still shows one.
 */
export class OutboxWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> = Promise.resolve();
  private stopped = false;

  constructor(private readonly deps: OutboxDeps) {}

  /** One round: the rows due now. Gives how many it tried. */
  async runOnce(): Promise<number> {
    const { db, clock, config } = this.deps;
    const now = clock.now();
    if (!(await anyPushDue(db.kysely, now))) return 0;
    const claimed = await inTransaction(db, (trx) => claimDuePushes(trx, db.dialect, now, now + config.leaseMs, BATCH));
    await Promise.all(claimed.map((push) => this.deliverOne(push)));
    return claimed.length;
  }

  private async deliverOne(push: ClaimedPush): Promise<void> {
    const { db, clock, config, senders, log } = this.deps;
    const sender = senders[push.channel];
    let outcome: Parameters<typeof markPush>[2];
    if (!sender) {
      outcome = { state: 'dropped', error: `${push.channel}: not configured on this server` };
    } else if (push.kind !== 'account_deleted' && !(await stillWantsPush(db.kysely, push.individual_id))) {
      // Switched off since it was written. The deletion's confirmation goes to the address as it stood.
      outcome = { state: 'dropped', error: 'notifications turned off' };
    } else {
      try {
        const delivery = await sender.deliver(push);
        outcome = delivery.state === 'sent' ? { state: 'sent' } : { state: 'dropped', error: delivery.reason };
        if (delivery.state === 'gone' && push.channel === 'onesignal') await forgetOneSignalId(db.kysely, push.individual_id, push.address);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        log?.warn({ push: push.id, channel: push.channel, attempts: push.attempts, err: message }, 'push delivery failed');
        outcome =
          permanent(error) || push.attempts >= config.maxAttempts
            ? { state: 'failed', error: message }
            : { state: 'pending', error: message, dueAt: clock.now() + backoffMs(push.attempts) };
      }
    }
    await inTransaction(db, (trx) => markPush(trx, push.id, outcome, clock.now()));
    // A deleted account's browser was kept only for its last notification.
    if (push.kind === 'account_deleted' && push.channel === 'webpush' && outcome.state !== 'pending') {
      await deleteWebPushSubscription(db.kysely, Number(push.address));
    }
  }

  /** Rounds every `pollMs`, and at once again while rounds find work. */
  async start(): Promise<void> {
    // A SQLite database has one server process: what a killed one held is free at its next start.
    if (this.deps.db.dialect === 'sqlite') await releaseAllLeases(this.deps.db.kysely);
    const round = async () => {
      if (this.stopped) return;
      let tried = 0;
      try {
        tried = await (this.running = this.runOnce());
      } catch (error) {
        this.deps.log?.error({ err: error }, 'push outbox round failed');
      }
      if (!this.stopped) this.timer = setTimeout(() => void round(), tried > 0 ? 0 : this.deps.config.pollMs);
    };
    void round();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running.catch(() => undefined);
  }
}

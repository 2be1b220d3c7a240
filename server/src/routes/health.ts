import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { type Db, inTransaction } from '../db/database.js';
import { pendingMigrations } from '../db/migrations.js';
import type { Clock } from '../clock.js';

/** A database that has not answered by then is as good as down for a balancer. */
export const READY_PROBE_TIMEOUT_MS = 3000;

export interface Readiness {
  ready: boolean;
  /** What held it back: the database unreachable, migrations pending, or a write refused. */
  problem?: string;
}

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.name : 'error';
};

/**
 * Whether the database answers, has every migration this code knows, and takes a write: one row is
 * rewritten through the ordinary transaction path (on SQLite the shared commit), so a full disk or a
 * read-only file fails here as it would for a user's write.
 */
export async function readiness(db: Db, clock: Clock): Promise<Readiness> {
  let pending: string[];
  try {
    pending = await pendingMigrations(db.reader, db.dialect);
  } catch (error) {
    return { ready: false, problem: `database unreachable (${codeOf(error)})` };
  }
  if (pending.length > 0) return { ready: false, problem: `migrations pending: ${pending.join(', ')}` };
  try {
    await inTransaction(db, (trx) => sql`update readiness_probe set checked_at = ${clock.now()} where id = 1`.execute(trx));
  } catch (error) {
    return { ready: false, problem: `database not writable (${codeOf(error)})` };
  }
  return { ready: true };
}

function withTimeout(probe: Promise<Readiness>): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Readiness>((resolve) => {
    timer = setTimeout(() => resolve({ ready: false, problem: `database did not answer within ${READY_PROBE_TIMEOUT_MS} ms` }), READY_PROBE_TIMEOUT_MS);
    timer.unref();
  });
  return Promise.race([probe, late]).finally(() => clearTimeout(timer));
}

/** `/healthz`: the process answers. `/readyz`: it can serve users (for balancers and supervisors). */
export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  const noStore = { 'cache-control': 'no-store' };
  const answer = (status: string) => ({
    type: 'object',
    required: ['status'],
    properties: { status: { const: status }, problem: { type: 'string' } },
  });
  app.get(
    '/healthz',
    { schema: { summary: 'The process answers (for a supervisor: restart it when not)', response: { 200: answer('ok') } } },
    async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }),
  );
  const readySchema = {
    summary: 'It can serve users: the database answers, has every migration and takes a write (for a balancer)',
    response: { 200: answer('ready'), 503: answer('not ready') },
  };
  app.get('/readyz', { schema: readySchema }, async (_request, reply) => {
    const { ready, problem } = await withTimeout(readiness(app.kiv.db, app.kiv.clock));
    if (!ready) app.log.warn({ problem }, 'not ready');
    return reply
      .code(ready ? 200 : 503)
      .headers(noStore)
      .send(ready ? { status: 'ready' } : { status: 'not ready', problem });
  });
}

import type { Dialect, Executor } from './database.js';
import type { PushChannel } from './schema.js';

export interface NewPush {
  individualId: number;
  channel: PushChannel;
  address: string;
  kind: string;
  title: string;
  body: string;
  idempotencyKey: string;
  now: number;
}

export async function insertPush(db: Executor, p: NewPush): Promise<void> {
  await db
    .insertInto('push_outbox')
    .values({
      individual_id: p.individualId,
      channel: p.channel,
      address: p.address,
      kind: p.kind,
      title: p.title,
      body: p.body,
      idempotency_key: p.idempotencyKey,
      state: 'pending',
      attempts: 0,
      due_at: p.now,
      lease_until: null,
      last_error: null,
      created_at: p.now,
      done_at: null,
    })
    .execute();
}

/** The addresses of a user who wants notifications: none for an account switched off or deleted. */
export async function pushAddressesOf(db: Executor, individualId: number): Promise<{ channel: PushChannel; address: string }[]> {
  const user = await db
    .selectFrom('individuals')
    .select(['notification', 'onesignal_id', 'deleted_at'])
    .where('id', '=', individualId)
    .executeTakeFirst();
  if (!user || user.notification !== 1 || user.deleted_at !== null) return [];
  const browsers = await db.selectFrom('web_push_subscriptions').select('id').where('individual_id', '=', individualId).orderBy('id').execute();
  return [
    ...(user.onesignal_id ? [{ channel: 'onesignal' as const, address: user.onesignal_id }] : []),
    ...browsers.map((b) => ({ channel: 'webpush' as const, address: String(b.id) })),
  ];
}

/** Whether the user still wants notifications now (off, or the account deleted: no). */
export async function stillWantsPush(db: Executor, individualId: number): Promise<boolean> {
  const user = await db.selectFrom('individuals').select(['notification', 'deleted_at']).where('id', '=', individualId).executeTakeFirst();
  return user !== undefined && user.notification === 1 && user.deleted_at === null;
}

/** What is still to be delivered to an account goes nowhere once it is deleted. */
export async function dropPendingPushes(db: Executor, individualId: number, now: number): Promise<void> {
  await db
    .updateTable('push_outbox')
    .set({ state: 'dropped', last_error: 'account deleted', done_at: now, lease_until: null })
    .where('individual_id', '=', individualId)
    .where('state', '=', 'pending')
    .execute();
}

/** Whether anything is due: a read, so that an idle round takes no write lock. */
export async function anyPushDue(db: Executor, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('push_outbox')
    .select('id')
    .where('state', '=', 'pending')
    .where('due_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export type ClaimedPush = Awaited<ReturnType<typeof claimDuePushes>>[number];

/**
 * Takes up to `limit` notifications that are due and held by no live worker,
 * counting the try and holding each until `leaseUntil`. On PostgreSQL rows
 * another instance is claiming are skipped rather than waited for.
 */
export async function claimDuePushes(db: Executor, dialect: Dialect, now: number, leaseUntil: number, limit: number) {
  let query = db
    .selectFrom('push_outbox')
    .select('id')
    .where('state', '=', 'pending')
    .where('due_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
    .orderBy('due_at')
    .orderBy('id')
    .limit(limit);
  if (dialect === 'postgres') query = query.forUpdate().skipLocked();
  const ids = (await query.execute()).map((r) => r.id);
  if (ids.length === 0) return [];
  return db
    .updateTable('push_outbox')
    .set((eb) => ({ lease_until: leaseUntil, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', ids)
    .returning(['id', 'individual_id', 'channel', 'address', 'kind', 'title', 'body', 'idempotency_key', 'attempts'])
    .execute();
}

export async function markPush(
  db: Executor,
  id: number,
  outcome: { state: 'sent' | 'failed' | 'dropped'; error?: string } | { state: 'pending'; error: string; dueAt: number },
  now: number,
): Promise<void> {
  await db
    .updateTable('push_outbox')
    .set({
      state: outcome.state,
      lease_until: null,
      last_error: outcome.error?.slice(0, 1000) ?? null,
      ...(outcome.state === 'pending' ? { due_at: outcome.dueAt } : { done_at: now }),
    })
    .where('id', '=', id)
    .execute();
}

/** A start of the one process a SQLite database has: whatever it held before is free again. */
export async function releaseAllLeases(db: Executor): Promise<void> {
  await db.updateTable('push_outbox').set({ lease_until: null }).where('state', '=', 'pending').where('lease_until', 'is not', null).execute();
}

/** The notifications kept as failed, newest first, for the operator. */
export async function failedPushes(db: Executor) {
  return db
    .selectFrom('push_outbox')
    .select(['id', 'individual_id', 'channel', 'kind', 'title', 'attempts', 'last_error', 'created_at', 'done_at'])
    .where('state', '=', 'failed')
    .orderBy('id', 'desc')
    .execute();
}

/** How many notifications are in each state: for the operator's figures. */
export async function countPushesByState(db: Executor): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('push_outbox')
    .select(['state', (eb) => eb.fn.countAll().as('n')])
    .groupBy('state')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.state, Number(r.n)]));
}

export async function saveWebPushSubscription(
  db: Executor,
  individualId: number,
  s: { endpoint: string; p256dh: string; auth: string },
  now: number,
): Promise<void> {
  // A browser's endpoint is one subscription: signing in as someone else in it moves it to them.
  await db
    .insertInto('web_push_subscriptions')
    .values({ individual_id: individualId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ individual_id: individualId, p256dh: s.p256dh, auth: s.auth, created_at: now }))
    .execute();
  // Each notification goes to every browser of the user: a few, the newest, so that one account cannot fan it out at will.
  const kept = await db
    .selectFrom('web_push_subscriptions')
    .select('id')
    .where('individual_id', '=', individualId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(WEB_PUSH_BROWSERS_PER_USER)
    .execute();
  await db
    .deleteFrom('web_push_subscriptions')
    .where('individual_id', '=', individualId)
    .where('id', 'not in', kept.map((k) => k.id))
    .execute();
}

export const WEB_PUSH_BROWSERS_PER_USER = 5;

export async function findWebPushSubscription(db: Executor, id: number) {
  return db.selectFrom('web_push_subscriptions').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function deleteWebPushSubscription(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('id', '=', id).execute();
}

export async function deleteWebPushSubscriptionsOf(db: Executor, individualId: number): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('individual_id', '=', individualId).execute();
}

/** A OneSignal id its service no longer knows is forgotten, unless the device has registered another since. */
export async function forgetOneSignalId(db: Executor, individualId: number, id: string): Promise<void> {
  await db.updateTable('individuals').set({ onesignal_id: null }).where('id', '=', individualId).where('onesignal_id', '=', id).execute();
}


/** A deleted account's browsers, but those its last notification still has to reach (the worker forgets them after). */
export async function forgetUnaddressedSubscriptions(db: Executor, individualId: number): Promise<void> {
  const addressed = await db
    .selectFrom('push_outbox')
    .select('address')
    .where('individual_id', '=', individualId)
    .where('channel', '=', 'webpush')
    .where('state', '=', 'pending')
    .execute();
  let query = db.deleteFrom('web_push_subscriptions').where('individual_id', '=', individualId);
  const keep = addressed.map((a) => Number(a.address));
  if (keep.length > 0) query = query.where('id', 'not in', keep);
  await query.execute();
}

/** A failed notification due again, with a fresh count of tries; false when it had not failed. */
export async function retryFailedPush(db: Executor, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('push_outbox')
    .set({ state: 'pending', attempts: 0, due_at: now, done_at: null, lease_until: null })
    .where('id', '=', id)
    .where('state', '=', 'failed')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

import webpush from 'web-push';
import type { OneSignalSettings, WebPushSettings } from '../config.js';
import type { Db } from '../db/database.js';
import { type ClaimedPush, deleteWebPushSubscription, findWebPushSubscription } from '../db/push-repository.js';
import { type HttpRuntime, ProviderError, sendWithRetries, systemRuntime } from '../providers/provider-http.js';

/** A delivery's end: sent, or the address is gone for good (unsubscribed). Any other failure throws a ProviderError. */
export type Delivery = { state: 'sent' } | { state: 'gone'; reason: string };

export interface PushSender {
  deliver(push: ClaimedPush): Promise<Delivery>;
}

/** One attempt per try: the outbox repeats later, with backoff, under the same key. */
const noRepeat = () => false;
const ATTEMPT_DEADLINE_MS = 10_000;

/**
 * OneSignal's create-notification API, addressed to one subscription id, with
 * the outbox row's key as `idempotency_key`: a repeat after a lost answer is
 * the same notification, never a second one.
 */
export class OneSignalSender implements PushSender {
  constructor(
    private readonly settings: OneSignalSettings,
    private readonly runtime: HttpRuntime = systemRuntime,
  ) {}

  async deliver(push: ClaimedPush): Promise<Delivery> {
    const url = new URL('notifications', this.settings.baseUrl);
    url.searchParams.set('c', 'push');
    const answer = await sendWithRetries(
      url,
      {
        method: 'POST',
        headers: {
          authorization: `Key ${this.settings.restApiKey.reveal()}`,
          'content-type': 'application/json',
          accept: 'application/json',
        },
        body: JSON.stringify({
          app_id: this.settings.appId,
          target_channel: 'push',
          include_subscription_ids: [push.address],
          // OneSignal requires English; the devices' language is Portuguese.
          headings: { en: push.title, pt: push.title },
          contents: { en: push.body, pt: push.body },
          idempotency_key: push.idempotency_key,
        }),
      },
      { provider: 'onesignal', deadlineMs: ATTEMPT_DEADLINE_MS, firstPauseMs: 0, retry: noRepeat, runtime: this.runtime },
    );
    const body = answer.body as { id?: string; errors?: unknown };
    // Accepted without an id: none of the addressed subscriptions can receive it any more.
    if (!body.id) return { state: 'gone', reason: `onesignal: ${JSON.stringify(body.errors ?? 'no recipient')}`.slice(0, 500) };
    return { state: 'sent' };
  }
}

/** What Angular's service worker shows: the `notification` member is the Notification's title and options. */
export function webPushPayload(push: Pick<ClaimedPush, 'title' | 'body' | 'kind' | 'idempotency_key'>): string {
  return JSON.stringify({
    notification: {
      title: push.title,
      body: push.body,
      icon: 'assets/icons/icon-192.png',
      badge: 'assets/icons/favicon-48.png',
      lang: 'pt-BR',
      // A repeat of one notification replaces it on the screen rather than showing twice.
      tag: push.idempotency_key,
      data: { kind: push.kind },
    },
  });
}

/** Endpoints the server will post to: a push service's https address (http to this machine when allowed, for tests). */
export function acceptedEndpoint(raw: string, localEndpoints: boolean): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return localEndpoints && url.protocol === 'http:' && url.hostname === '127.0.0.1';
}

/**
 * Standard Web Push: the payload encrypted for the browser's keys and signed
 * with our VAPID key (the `web-push` library builds the request), posted to the
 * subscription's endpoint. 404 and 410 mean the browser unsubscribed: the
 * subscription is removed.
 */
export class WebPushSender implements PushSender {
  constructor(
    private readonly settings: WebPushSettings,
    private readonly db: Db,
    private readonly runtime: HttpRuntime = systemRuntime,
  ) {}

  async deliver(push: ClaimedPush): Promise<Delivery> {
    const subscription = await findWebPushSubscription(this.db.kysely, Number(push.address));
    if (!subscription) return { state: 'gone', reason: 'subscription removed' };
    if (!acceptedEndpoint(subscription.endpoint, this.settings.localEndpoints)) {
      await deleteWebPushSubscription(this.db.kysely, subscription.id);
      return { state: 'gone', reason: 'endpoint not accepted' };
    }
    const request = webpush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      webPushPayload(push),
      {
        vapidDetails: { subject: this.settings.subject, publicKey: this.settings.publicKey, privateKey: this.settings.privateKey.reveal() },
        TTL: 24 * 3600,
        urgency: 'normal',
        // The push service keeps one undelivered message per topic: a repeat replaces its first try.
        topic: push.idempotency_key.replace(/-/g, ''),
      },
    );
    try {
      await sendWithRetries(
        new URL(request.endpoint),
        { method: request.method, headers: request.headers as Record<string, string>, body: request.body ? new Uint8Array(request.body) : null },
        { provider: 'webpush', deadlineMs: ATTEMPT_DEADLINE_MS, firstPauseMs: 0, retry: noRepeat, runtime: this.runtime },
      );
    } catch (error) {
      if (error instanceof ProviderError && (error.status === 404 || error.status === 410)) {
        await deleteWebPushSubscription(this.db.kysely, subscription.id);
        return { state: 'gone', reason: `webpush: HTTP ${error.status}, unsubscribed` };
      }
      throw error;
    }
    return { state: 'sent' };
  }
}

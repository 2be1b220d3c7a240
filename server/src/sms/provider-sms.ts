import { neverConnected, type HttpRuntime, type ProviderAnswer, ProviderError, type RetryRule, sendWithRetries, systemRuntime } from '../providers/provider-http.js';
import type { TwilioSettings, ZenviaSettings } from '../config.js';
import type { SmsMessage, SmsTransport } from './sms-message.js';

/** "+55 (11) 98765-4321" → "5511987654321". */
export function phoneDigits(phone: string): string {
  return phone.replace(/\D/g, '');
}

/**
 * Neither provider takes an idempotency key for a new message, so a request
 * goes again only when the answer says nothing was accepted: 429 (too many
 * requests, refused before any work) and 503 (not serving now), or when the
 * connection itself was never made. A time-out or another 5xx may have sent the
 * SMS already: the user asks again rather than getting the code twice.
 */
export const retryWhenNothingWasSent: RetryRule = (answer, failure) =>
  answer ? answer.status === 429 || answer.status === 503 : neverConnected(failure);

const FIRST_PAUSE_MS = 250;

/** Twilio's Messages API: one form-encoded POST per message, Basic auth with the account's SID and token. */
export class TwilioSms implements SmsTransport {
  constructor(
    private readonly settings: TwilioSettings,
    private readonly runtime: HttpRuntime = systemRuntime,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const { accountSid, authToken, from, baseUrl, deadlineMs } = this.settings;
    const form = new URLSearchParams({ To: `+${phoneDigits(message.phone)}`, Body: message.text });
    // A Messaging Service picks the sender itself; otherwise the number or alphanumeric id is the sender.
    if (/^MG[0-9a-f]{32}$/i.test(from)) form.set('MessagingServiceSid', from);
    else form.set('From', from);
    const url = new URL(`2010-04-01/Accounts/${encodeURIComponent(accountSid)}/Messages.json`, baseUrl);
    const answer = await sendWithRetries(
      url,
      {
        method: 'POST',
        headers: {
          authorization: `Basic ${Buffer.from(`${accountSid}:${authToken.reveal()}`).toString('base64')}`,
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body: form.toString(),
      },
      { provider: 'twilio', deadlineMs, firstPauseMs: FIRST_PAUSE_MS, retry: retryWhenNothingWasSent, runtime: this.runtime },
    );
    // A message the account cannot send is still created, with status "failed" and its error code.
    const body = answer.body as { status?: string; error_code?: number | null; error_message?: string | null };
    if (body.status === 'failed' || body.status === 'undelivered') {
      throw new ProviderError('twilio', `message ${body.status}: ${body.error_message ?? ''}`, answer.status, String(body.error_code ?? ''));
    }
  }
}

/** Zenvia's SMS channel (API v2): a JSON message with one text content, the API token in X-API-TOKEN. */
export class ZenviaSms implements SmsTransport {
  constructor(
    private readonly settings: ZenviaSettings,
    private readonly runtime: HttpRuntime = systemRuntime,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const { apiToken, from, baseUrl, deadlineMs } = this.settings;
    const answer: ProviderAnswer = await sendWithRetries(
      new URL('v2/channels/sms/messages', baseUrl),
      {
        method: 'POST',
        headers: { 'x-api-token': apiToken.reveal(), 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ from, to: phoneDigits(message.phone), contents: [{ type: 'text', text: message.text }] }),
      },
      { provider: 'zenvia', deadlineMs, firstPauseMs: FIRST_PAUSE_MS, retry: retryWhenNothingWasSent, runtime: this.runtime },
    );
    if (typeof (answer.body as { id?: unknown }).id !== 'string') {
      throw new ProviderError('zenvia', 'answer without a message id', answer.status);
    }
  }
}

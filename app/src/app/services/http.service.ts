import { Injectable, inject } from '@angular/core';
import { CLIENT_SETTINGS } from '../settings';

/** Every server operation fails when it has not settled this long after it was called. */
export const TIME_LIMIT_MS = 45_000;

/** The client's only way to the server: JSON by POST under the API base URL. */
@Injectable({ providedIn: 'root' })
export class HttpService {
  private readonly settings = inject(CLIENT_SETTINGS);

  /**
   * Posts the body as JSON (no body and no content type for null) and resolves with
   * the parsed answer. Rejects with no value on a network failure, an HTTP error
   * status, a non-JSON answer, and an empty or `null` answer (no record to judge).
   * `headers` go out besides the content type (the money requests' idempotency key).
   */
  async callPost<T>(path: string, body: object | null, headers: Record<string, string> = {}): Promise<T> {
    try {
      const sent = { ...(body ? { 'Content-Type': 'application/json' } : {}), ...appCacheBypass(), ...headers };
      const response = await fetch(this.settings.apiBaseUrl + path, {
        method: 'POST',
        headers: Object.keys(sent).length > 0 ? sent : undefined,
        // JSON.stringify writes NaN as null and leaves out undefined fields, as the server expects.
        body: body ? JSON.stringify(body) : undefined,
        // The server binds the SMS code to a cookie of the request that asked for it.
        credentials: 'include',
      });
      if (!response.ok) return failure();
      const text = await response.text();
      if (text.trim() === '') return failure();
      const answer: unknown = JSON.parse(text);
      if (answer === null) return failure();
      return answer as T;
    } catch {
      return failure();
    }
  }

  /**
   * Settles with the operation's own outcome, or fails with no value when
   * TIME_LIMIT_MS pass first; the limit starts now. A late answer is dropped.
   */
  callTimeout<T>(operation: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(undefined), TIME_LIMIT_MS);
    });
    const outcome = operation.then(
      (value) => value,
      () => failure<T>(),
    );
    return Promise.race([outcome, limit]).finally(() => clearTimeout(timer));
  }
}

/**
 * Answers are per user and per moment: the app cache's worker is told to keep its hands off
 * them (it would only pass them on). Only where a worker runs, so a native build's cross-origin
 * requests carry no header that their server does not expect.
 */
function appCacheBypass(): Record<string, string> {
  return typeof navigator !== 'undefined' && navigator.serviceWorker?.controller ? { 'ngsw-bypass': 'true' } : {};
}

/** Failures of the service layer carry no value: callers show their own fixed text. */
export function failure<T = never>(): Promise<T> {
  return Promise.reject(undefined);
}

/** A provider's answer or failure, told in words that never carry a credential. */
export class ProviderError extends Error {
  constructor(
    readonly provider: string,
    message: string,
    /** The HTTP status, or null when no answer came. */
    readonly status: number | null,
    /** The provider's own error code, where its answer gives one. */
    readonly code: string | null = null,
  ) {
    super(`${provider}: ${message}`);
    this.name = 'ProviderError';
  }
}

/** What the HTTP clients of the outside services take from their caller; tests swap the clock and the waits. */
export interface HttpRuntime {
  fetch: typeof fetch;
  now: () => number;
  wait: (ms: number) => Promise<void>;
  /** The signal that ends one attempt after `ms`. */
  abortAfter: (ms: number) => AbortSignal;
}

export const systemRuntime: HttpRuntime = {
  fetch: (input, init) => fetch(input, init),
  now: () => Date.now(),
  wait: (ms) => new Promise((done) => setTimeout(done, ms).unref()),
  abortAfter: (ms) => AbortSignal.timeout(ms),
};

export interface ProviderAnswer {
  status: number;
  headers: Headers;
  /** The body parsed as JSON, or its text when it is not JSON. */
  body: unknown;
}

/**
 * Whether a request may go again: only the provider can say, from its answer
 * or from how the attempt failed (`answer` undefined: no HTTP answer came).
 */
export type RetryRule = (answer: ProviderAnswer | undefined, failure: unknown) => boolean;

/** No byte reached the provider: the connection itself was refused or never made. */
export function neverConnected(failure: unknown): boolean {
  const code = (failure as { cause?: { code?: string } } | undefined)?.cause?.code;
  return code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EAI_AGAIN';
}

function isAbort(failure: unknown): boolean {
  const name = (failure as { name?: string } | undefined)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

/** Seconds of a Retry-After header (its date form too), or null. */
export function retryAfterMs(headers: Headers, now: number): number | null {
  const raw = headers.get('retry-after');
  if (raw === null) return null;
  if (/^\d+$/.test(raw.trim())) return Number(raw.trim()) * 1000;
  const at = Date.parse(raw);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export interface Attempts {
  provider: string;
  /** The whole time given to the request and its repeats. */
  deadlineMs: number;
  /** The first pause between attempts; each next one doubles. */
  firstPauseMs: number;
  retry: RetryRule;
  runtime: HttpRuntime;
}

/**
 * Sends one request, again where the provider's rule allows, until it is
 * answered with a 2xx or the deadline would pass. The last failure is thrown
 * as a ProviderError; a 2xx answer is given back for the caller to read.
 */
export async function sendWithRetries(url: URL, init: RequestInit, attempts: Attempts): Promise<ProviderAnswer> {
  const { runtime, provider } = attempts;
  const end = runtime.now() + attempts.deadlineMs;
  let pause = attempts.firstPauseMs;
  for (;;) {
    const left = end - runtime.now();
    let answer: ProviderAnswer | undefined;
    let failure: unknown;
    try {
      const response = await runtime.fetch(url, { ...init, signal: runtime.abortAfter(left), redirect: 'error' });
      answer = { status: response.status, headers: response.headers, body: await readBody(response) };
      if (answer.status >= 200 && answer.status < 300) return answer;
    } catch (error) {
      failure = error;
    }
    const wait = answer ? Math.max(pause, retryAfterMs(answer.headers, runtime.now()) ?? 0) : pause;
    if (!attempts.retry(answer, failure) || runtime.now() + wait >= end) {
      throw answer ? answerError(provider, answer) : failureError(provider, failure);
    }
    await runtime.wait(wait);
    pause *= 2;
  }
}

function failureError(provider: string, failure: unknown): ProviderError {
  if (isAbort(failure)) return new ProviderError(provider, 'no answer before the deadline', null, 'timeout');
  const cause = (failure as { cause?: { code?: string } } | undefined)?.cause?.code;
  return new ProviderError(provider, `not reached (${cause ?? (failure as Error | undefined)?.message ?? 'unknown'})`, null, cause ?? null);
}

/** The provider's error code and message where its answer carries them (Twilio, Zenvia and OneSignal each name them differently). */
function answerError(provider: string, answer: ProviderAnswer): ProviderError {
  const body = answer.body as Record<string, unknown> | string | null;
  let code: string | null = null;
  let message = `HTTP ${answer.status}`;
  if (body && typeof body === 'object') {
    if (body['code'] !== undefined) code = String(body['code']);
    if (typeof body['message'] === 'string') message += `: ${body['message']}`;
    else if (Array.isArray(body['errors'])) message += `: ${body['errors'].map(String).join('; ')}`;
  }
  return new ProviderError(provider, message, answer.status, code);
}

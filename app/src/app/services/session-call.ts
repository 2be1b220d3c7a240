import type { HttpService } from './http.service';

/** Where the session token comes from (UserService, which itself sends through here). */
export interface TokenSource {
  getToken(): Promise<string | null>;
}

/**
 * An operation that needs the session: token lookup, then the body with `token`
 * first, then the POST. The time limit starts at the call and covers all of it.
 */
export function postWithToken<T>(
  http: HttpService,
  user: TokenSource,
  path: string,
  fields: object = {},
  headers: Record<string, string> = {},
): Promise<T> {
  return http.callTimeout(
    (async () => {
      const token = await user.getToken();
      return http.callPost<T>(path, { token, ...fields }, headers);
    })(),
  );
}

/** The header that makes a money request count once, however often it is repeated. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export function idempotencyHeader(key: string | undefined): Record<string, string> {
  return key ? { [IDEMPOTENCY_HEADER]: key } : {};
}

/**
 * Fire-and-forget: no time limit of its own, and every failure (the token lookup
 * included) is swallowed. `fields` is read once the token is known.
 */
export function sendWithToken(http: HttpService, user: TokenSource, path: string, fields: () => object): void {
  (async () => {
    const token = await user.getToken();
    await http.callPost<unknown>(path, { token, ...fields() });
  })().catch(ignore);
}

export function ignore(): void {
  // Deliberately empty: the caller reports nothing.
}

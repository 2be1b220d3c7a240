/**
 * Answer statuses of refusals. Every refusal travels with HTTP 200 and a
 * Portuguese message, because the client reads only `status` and `message`.
 */
export const Refused = {
  invalid: 400,
  code: 401,
  insufficient: 402,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  reused: 422,
  tooMany: 429,
  unavailable: 503,
  sessionExpired: 900,
} as const;

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function refuse(status: number, message: string): never {
  throw new Refusal(status, message);
}

export const SESSION_EXPIRED = 'Sessão expirada';

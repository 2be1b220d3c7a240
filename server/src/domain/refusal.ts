import type { DatabaseFault } from '../db/database.js';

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

/** What the user is told when the database, not the request, failed. */
export const DATABASE_FAULT_TEXTS: Record<DatabaseFault, string> = {
  busy: 'O sistema está ocupado no momento. Tente novamente em instantes.',
  unavailable: 'Serviço indisponível no momento. Tente novamente em instantes.',
  'outcome-unknown':
    'Não conseguimos confirmar se a operação foi concluída. Confira seu saldo e seu histórico antes de tentar de novo.',
  storage: 'Não é possível registrar operações no momento. Nada foi alterado; tente novamente em alguns minutos.',
};

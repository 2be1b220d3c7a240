import { FEEDBACK_APP, FEEDBACK_PLATFORM } from '@kiv/protocol';
import { inTransaction } from '../db/database.js';
import { insertFeedback } from '../db/feedback-repository.js';
import type { Context } from './context.js';
import { textOf } from './fields.js';
import { Refused, refuse } from './refusal.js';

export const FEEDBACK_MAX_LENGTH = 5000;

export const FEEDBACK_TEXTS = {
  empty: 'Escreva sua mensagem',
  characters: 'Sua mensagem tem caracteres que não podem ser enviados. Apague-os e tente de novo.',
  tooLong: `A mensagem pode ter no máximo ${FEEDBACK_MAX_LENGTH} caracteres`,
  app: 'Aplicativo inválido',
  platform: 'Plataforma inválida',
  thanks: 'Obrigado! Recebemos sua mensagem.',
} as const;

export interface BugReport {
  message: string;
  /** The sending app and platform; read after the message, so either may be anything the client sent. */
  app?: unknown;
  platform?: unknown;
}

/** Keeps a user's bug report. Older clients leave out the app and platform, which are the same on every device. */
export async function sendFeedback(ctx: Context, individualId: number, report: BugReport): Promise<string> {
  const message = report.message.trim();
  if (message === '') refuse(Refused.invalid, FEEDBACK_TEXTS.empty);
  if (message.length > FEEDBACK_MAX_LENGTH) refuse(Refused.invalid, FEEDBACK_TEXTS.tooLong);
  const app = report.app === undefined ? FEEDBACK_APP : textOf(report.app, FEEDBACK_TEXTS.app, { maxLength: 50 });
  const platform =
    report.platform === undefined ? FEEDBACK_PLATFORM : textOf(report.platform, FEEDBACK_TEXTS.platform, { maxLength: 50 });
  const now = ctx.clock.now();
  await inTransaction(ctx.db, (trx) => insertFeedback(trx, { individualId, app, platform, message }, now));
  return FEEDBACK_TEXTS.thanks;
}

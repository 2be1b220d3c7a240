/*
 * Writes a user's feedback message as a new `feedback` row, stamped with the time the caller
 * passes as `now`.
 */
import type { Executor } from './database.js';

export interface NewFeedback {
  individualId: number;
  app: string;
  platform: string;
  message: string;
}

export async function insertFeedback(db: Executor, f: NewFeedback, now: number): Promise<void> {
  await db
    .insertInto('feedback')
    .values({ individual_id: f.individualId, app: f.app, platform: f.platform, message: f.message, created_at: now })
    .execute();
}

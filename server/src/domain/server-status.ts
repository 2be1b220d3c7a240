/*
 * Keeps the server's status as text settings in the database and converts them to and from a typed
 * record.
 */
import type { Executor } from '../db/database.js';
import { readSetting, writeSetting } from '../db/settings-repository.js';

export const DEFAULT_ANDROID_VERSION = '1.0.0';

export interface StatusRecord {
  android: string;
  maintenance: boolean;
}

export async function readStatus(db: Executor): Promise<StatusRecord> {
  const android = (await readSetting(db, 'status.android')) ?? DEFAULT_ANDROID_VERSION;
  // Anything but exactly 'on', a missing setting included, reads as false.
  const maintenance = (await readSetting(db, 'status.maintenance')) === 'on';
  return { android, maintenance };
}

/**
 * Fields left undefined keep their stored value; the result is read back after the writes.
 */
export async function writeStatus(db: Executor, change: Partial<StatusRecord>): Promise<StatusRecord> {
  if (change.android !== undefined) await writeSetting(db, 'status.android', change.android);
  if (change.maintenance !== undefined) await writeSetting(db, 'status.maintenance', change.maintenance ? 'on' : 'off');
  return readStatus(db);
}

import { ACCEPTED_UPDATE_LEVELS, type ServerStatus } from '@kiv/protocol';

/** The `android` texts this build accepts as up to date, compared exactly; shared with the admin command, which sets no other. */
export const ACCEPTED_VERSIONS: readonly string[] = ACCEPTED_UPDATE_LEVELS;

/** Any true value (true, a non-zero number, a non-empty text) holds the user out. */
export function isInMaintenance(status: ServerStatus): boolean {
  return Boolean(status?.maintenance);
}

/** A missing or non-text `android` is not an accepted version. */
export function isAcceptedVersion(status: ServerStatus): boolean {
  const android: unknown = status?.android;
  return typeof android === 'string' && ACCEPTED_VERSIONS.includes(android);
}

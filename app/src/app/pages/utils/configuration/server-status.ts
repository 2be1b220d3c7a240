import type { ServerStatus } from '@kiv/protocol';

/** The app versions this build accepts as up to date, compared as exact texts. */
export const ACCEPTED_VERSIONS: readonly string[] = ['1.0.0', '0.0.1'];

/** Any true value (true, a non-zero number, a non-empty text) holds the user out. */
export function isInMaintenance(status: ServerStatus): boolean {
  return Boolean(status?.maintenance);
}

/** A missing or non-text `android` is not an accepted version. */
export function isAcceptedVersion(status: ServerStatus): boolean {
  const android: unknown = status?.android;
  return typeof android === 'string' && ACCEPTED_VERSIONS.includes(android);
}

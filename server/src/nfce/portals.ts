import { portalOfState, type StatePortal } from '@kiv/protocol';

export { NFCE_STATE_PORTALS as OFFICIAL_PORTALS, portalOfState, type StatePortal } from '@kiv/protocol';

/** Whether a host serves its state's portal over HTTPS (its QR address says so). */
function servesHttps(portal: StatePortal): boolean {
  return portal.qrUrl.startsWith('https:');
}

/**
 * The address to consult for `url` on the portal of `stateCode`: the same
 * address, moved to HTTPS where the state offers it; null when the host is not
 * one of the state's portal, the scheme is neither HTTP nor HTTPS, or the
 * address carries credentials or a port of its own.
 */
export function officialAddress(url: URL, stateCode: string): URL | null {
  const portal = portalOfState(stateCode);
  if (!portal) return null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.port !== '') return null;
  if (!portal.hosts.includes(url.hostname.toLowerCase())) return null;
  const official = new URL(url.href);
  official.hash = '';
  if (servesHttps(portal)) official.protocol = 'https:';
  return official;
}


import { portalOfState } from '@kiv/protocol';

export { NFCE_STATE_PORTALS as OFFICIAL_PORTALS, portalOfState, type StatePortal } from '@kiv/protocol';

/**
 * The address to consult for `url` on the portal of `stateCode`: the same
 * address, moved to HTTPS when it is on the host of the state's HTTPS QR
 * address; null when the host (with its port, if any) is not one of the
 * state's portal, the scheme is neither HTTP nor HTTPS, or the address carries
 * credentials.
 */
export function officialAddress(url: URL, stateCode: string): URL | null {
  const portal = portalOfState(stateCode);
  if (!portal) return null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  // URL leaves a scheme's default port out of `host`: any other port must be listed.
  if (!portal.hosts.includes(url.host.toLowerCase())) return null;
  const official = new URL(url.href);
  official.hash = '';
  const qr = new URL(portal.qrUrl);
  if (qr.protocol === 'https:' && qr.host === official.host) official.protocol = 'https:';
  return official;
}

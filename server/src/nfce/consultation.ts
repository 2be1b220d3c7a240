import type { NfceQr, StatePortal } from '@kiv/protocol';
import { LRUCache } from 'lru-cache';
import { type FetchPolicy, fetchPortalPage, isPublicAddress, PortalUnavailable } from './portal-http.js';
import type { IssueMoment, NfceReading } from './portal-layouts.js';
import { officialAddress, portalOfState } from './portals.js';

export { PortalUnavailable } from './portal-http.js';
export type { IssueMoment, NfceReading } from './portal-layouts.js';

export interface NfceConsultationRequest {
  /** The note's 44-digit access key (verified). */
  accessKey: string;
  /** Its QR code, when the caller has it: the consultation then GETs the code's own address, else the key alone. */
  qr?: NfceQr;
  /** Awaited before a portal is asked, never when the key's reading is at hand; a throw asks nothing. */
  beforeAsking?: () => Promise<void>;
}

/**
 * The state's public consultation of an NFC-e. Throws PortalUnavailable when
 * the portal cannot be reached or its page cannot be read.
 */
export interface NfceConsultation {
  consult(request: NfceConsultationRequest): Promise<NfceReading>;
}

export interface PortalConsultationOptions {
  /** Every consultation goes to this address with the QR code's query string instead (tests, a proxy, the demo). */
  portalUrl: URL | null;
  /** Other limits or resolver than the real ones (tests). */
  fetch?: Partial<Omit<FetchPolicy, 'admit' | 'addressAllowed'>>;
  log?: { warn(details: object, message: string): void };
}

/** The usual limits; a state's portal that needs more says so in its table row. */
export const PORTAL_TIMEOUT_MS = 10_000;
export const PORTAL_MAX_BYTES = 1024 * 1024;
export const PORTAL_MAX_REDIRECTS = 3;

/**
 * How long a reading stands for its key. Long enough to carry a search over to
 * its claim; a note can still be cancelled shortly after its sale, and one sent
 * late from contingency may appear later.
 */
const CACHE_TTL_MS: Record<NfceReading['state'], number> = {
  authorised: 10 * 60_000,
  cancelled: 60 * 60_000,
  unknown: 60_000,
};

/** The online version 3 form needs nothing but the key: what a search without the scanned text (older clients) asks for. */
function keyOnlyQuery(accessKey: string): string {
  return `p=${accessKey}|3|1`;
}

/**
 * The moment on the issuing state's wall clock, with that zone's offset, when
 * the page gave none: AM, MT, MS, RO and RR print their stamps at -4 h, AC at -5 h.
 */
function inStateZone(moment: IssueMoment, portal: StatePortal | undefined): IssueMoment {
  if (moment.offsetMinutes !== null || !portal) return moment;
  const wall = Date.UTC(moment.year, moment.month - 1, moment.day, moment.hour, moment.minute, moment.second);
  // The offset at the instant the wall clock shows: taken again once, for a moment next to a change of offset.
  const offsetMinutes = zoneOffsetMinutes(wall - zoneOffsetMinutes(wall, portal.timeZone) * 60_000, portal.timeZone);
  return { ...moment, offsetMinutes, timeZone: portal.timeZone };
}

/** Minutes east of UTC of a zone at an instant ("GMT-04:00" is -240). */
function zoneOffsetMinutes(ms: number, timeZone: string): number {
  const name = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' })
    .formatToParts(ms)
    .find((part) => part.type === 'timeZoneName')?.value;
  const match = /^GMT([+-])(\d{2}):(\d{2})$/.exec(name ?? '');
  return match ? (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3])) : 0;
}

function qrAddress(qr: NfceQr): URL {
  const { https, host, port, path } = qr.portal;
  return new URL(`${https ? 'https' : 'http'}://${host}${port ? `:${port}` : ''}${path}?${qr.query}`);
}

/** The one real consultation: a GET of the state's portal, its page read by the layout registry, readings cached per key. */
export class PortalConsultation implements NfceConsultation {
  private readonly cache: LRUCache<string, NfceReading, NfceConsultationRequest>;

  constructor(private readonly options: PortalConsultationOptions) {
    this.cache = new LRUCache<string, NfceReading, NfceConsultationRequest>({
      max: 10_000,
      ttl: CACHE_TTL_MS.unknown,
      // Two searches of one note at once make one GET.
      fetchMethod: async (_key, _stale, { context, options: entry }) => {
        const reading = await this.fetchReading(context);
        entry.ttl = CACHE_TTL_MS[reading.state];
        return reading;
      },
    });
  }

  async consult(request: NfceConsultationRequest): Promise<NfceReading> {
    if (request.beforeAsking && !this.cache.has(request.accessKey)) await request.beforeAsking();
    const reading = await this.cache.fetch(request.accessKey, { context: request });
    if (!reading) throw new PortalUnavailable('no reading');
    return reading;
  }

  private async fetchReading(request: NfceConsultationRequest): Promise<NfceReading> {
    const { portalUrl } = this.options;
    const stateCode = request.accessKey.slice(0, 2);
    const portal = portalOfState(stateCode);
    let start: URL;
    let policy: FetchPolicy;
    if (portalUrl) {
      start = new URL(portalUrl.href);
      start.search = `?${request.qr?.query ?? keyOnlyQuery(request.accessKey)}`;
      policy = {
        admit: (url) => (url.origin === portalUrl.origin ? url : null),
        addressAllowed: () => true,
        ...this.limits(portal),
      };
    } else {
      if (!portal) throw new PortalUnavailable(`no portal for state ${stateCode}`);
      start = request.qr ? qrAddress(request.qr) : new URL(`${portal.qrUrl}?${keyOnlyQuery(request.accessKey)}`);
      policy = { admit: (url) => officialAddress(url, stateCode), addressAllowed: isPublicAddress, ...this.limits(portal) };
    }
    try {
      const page = await fetchPortalPage(start, policy);
      // The HTML parser is loaded with the first page it reads: a server that takes no NFC-e never holds it.
      const { readPortalPage } = await import('./portal-layouts.js');
      const read = readPortalPage(page.body, page.charset);
      if (!read) throw new PortalUnavailable(`page of no known layout from ${page.url.host}`);
      const { reading } = read;
      if (reading.state === 'authorised' && reading.accessKey !== null && reading.accessKey !== request.accessKey) {
        throw new PortalUnavailable(`page of another note from ${page.url.host}`);
      }
      return reading.state === 'authorised' ? { ...reading, issuedAt: inStateZone(reading.issuedAt, portal) } : reading;
    } catch (error) {
      const reason = error instanceof PortalUnavailable ? error.reason : String(error);
      this.options.log?.warn({ host: start.host, reason }, 'NFC-e consultation failed');
      throw error instanceof PortalUnavailable ? error : new PortalUnavailable(reason);
    }
  }

  private limits(portal: StatePortal | undefined): Omit<FetchPolicy, 'admit' | 'addressAllowed'> {
    return {
      timeoutMs: portal?.timeoutMs ?? PORTAL_TIMEOUT_MS,
      maxBytes: PORTAL_MAX_BYTES,
      maxRedirects: portal?.maxRedirects ?? PORTAL_MAX_REDIRECTS,
      ...this.options.fetch,
    };
  }
}

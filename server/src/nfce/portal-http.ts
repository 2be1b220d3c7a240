import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import ipaddr from 'ipaddr.js';

/** The consultation could not be made or read; the note is neither confirmed nor refused. */
export class PortalUnavailable extends Error {
  constructor(readonly reason: string) {
    super(`NFC-e portal unavailable: ${reason}`);
    this.name = 'PortalUnavailable';
  }
}

export interface FetchPolicy {
  /** The address to request for a hop (possibly moved to HTTPS), or null when it may not be requested. */
  admit(url: URL): URL | null;
  /** Whether a resolved address may be connected to. */
  addressAllowed(address: string): boolean;
  /** Resolves a host name; the system resolver unless given. */
  resolve?: (host: string) => Promise<LookupAddress[]>;
  /** For the whole consultation, redirects included. */
  timeoutMs: number;
  /** Of the page once decoded from its transfer compression. */
  maxBytes: number;
  maxRedirects: number;
}

export interface PortalPage {
  /** The address that answered, after redirects. */
  url: URL;
  /** The charset the Content-Type header names, if any. */
  charset: string | undefined;
  body: Buffer;
}

/** Addresses of the public internet only: no loopback, private, link-local, shared or reserved range. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  return parsed.range() === 'unicast';
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * GETs a portal page under the policy: every hop admitted by it, every address
 * it resolves to allowed, no cookie kept or sent, and the time and size limits
 * kept. Anything else is a PortalUnavailable.
 */
export async function fetchPortalPage(start: URL, policy: FetchPolicy): Promise<PortalPage> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), policy.timeoutMs);
  try {
    let url = start;
    for (let hop = 0; ; hop++) {
      const admitted = policy.admit(url);
      if (!admitted) throw new PortalUnavailable(hop === 0 ? `address not allowed: ${url.host}` : `redirect off the list: ${url.host}`);
      const answer = await request(admitted, policy, deadline.signal);
      if (answer.kind === 'page') return answer.page;
      if (hop >= policy.maxRedirects) throw new PortalUnavailable('too many redirects');
      url = answer.location;
    }
  } catch (error) {
    if (error instanceof PortalUnavailable) throw error;
    if (deadline.signal.aborted) throw new PortalUnavailable('time limit');
    throw new PortalUnavailable(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

type Answer = { kind: 'page'; page: PortalPage } | { kind: 'redirect'; location: URL };

function request(url: URL, policy: FetchPolicy, signal: AbortSignal): Promise<Answer> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // Literal addresses are never looked up, so they are checked here.
  if (isIP(host) !== 0 && !policy.addressAllowed(host)) return Promise.reject(new PortalUnavailable(`address not allowed: ${host}`));
  const resolve = policy.resolve ?? ((name: string) => dnsLookup(name, { all: true }));
  const lookup = (name: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    resolve(name).then(
      (addresses) => {
        const refused = addresses.find((a) => !policy.addressAllowed(a.address));
        if (addresses.length === 0 || refused) {
          callback(new PortalUnavailable(`address not allowed: ${name} is ${refused?.address ?? 'nothing'}`));
        } else if (options.all) callback(null, addresses);
        else callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (error: unknown) => callback(error),
    );
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<Answer>((done, fail) => {
    const req = client.request(
      url,
      {
        method: 'GET',
        agent: false,
        signal,
        lookup: lookup as never,
        headers: {
          accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
          'accept-encoding': 'gzip, deflate, br',
          'accept-language': 'pt-BR,pt;q=0.9',
          'user-agent': 'Kiv/1.0 (consulta de NFC-e)',
        },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (REDIRECTS.has(status)) {
          res.resume();
          const location = res.headers.location;
          if (!location) return fail(new PortalUnavailable(`HTTP ${status} without a location`));
          try {
            return done({ kind: 'redirect', location: new URL(location, url) });
          } catch {
            return fail(new PortalUnavailable(`HTTP ${status} to a bad location`));
          }
        }
        if (status !== 200) {
          res.resume();
          return fail(new PortalUnavailable(`HTTP ${status}`));
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > policy.maxBytes) {
          res.destroy();
          return fail(new PortalUnavailable('page too large'));
        }
        let body: Readable;
        try {
          body = decoded(res, res.headers['content-encoding']);
        } catch (error) {
          res.destroy();
          return fail(error);
        }
        readLimited(body, policy.maxBytes).then(
          (bytes) => done({ kind: 'page', page: { url, charset: charsetOf(res.headers['content-type']), body: bytes } }),
          (error: unknown) => {
            res.destroy();
            fail(error);
          },
        );
      },
    );
    req.on('error', fail);
    req.end();
  });
}

function decoded(res: http.IncomingMessage, encoding: string | undefined): Readable {
  switch ((encoding ?? 'identity').trim().toLowerCase()) {
    case 'identity':
    case '':
      return res;
    case 'gzip':
    case 'x-gzip':
      return res.pipe(zlib.createGunzip());
    case 'deflate':
      return res.pipe(zlib.createInflate());
    case 'br':
      return res.pipe(zlib.createBrotliDecompress());
    default:
      throw new PortalUnavailable(`unknown content encoding ${encoding}`);
  }
}

function readLimited(stream: Readable, maxBytes: number): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        stream.destroy();
        fail(new PortalUnavailable('page too large'));
        return;
      }
      chunks.push(chunk);
    });
    stream.on('end', () => done(Buffer.concat(chunks)));
    stream.on('error', fail);
  });
}

function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  return match?.[1];
}

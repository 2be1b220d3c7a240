import { isValidAccessKey } from './coupon.js';

/** Model of the consumer electronic invoice (NFC-e) in its access key. */
export const NFCE_MODEL = '65';

/** Environment of a note: production notes have fiscal value, homologation notes are tests. */
export const NfceEnvironment = { production: 1, homologation: 2 } as const;
export type NfceEnvironment = (typeof NfceEnvironment)[keyof typeof NfceEnvironment];

/** What the query string of an NFC-e QR code says about its note. */
export interface NfceQuery {
  /** The 44-digit access key, check digit and model verified. */
  accessKey: string;
  /** Issuer's CNPJ: digits 7 to 20 of the key. */
  cnpj: string;
  /** IBGE code of the issuing state: the key's first two digits. */
  stateCode: string;
  /** Layout of the QR code: 1 (chNFe=…&…), 2 or 3 (p=…|…). */
  version: 1 | 2 | 3;
  environment: NfceEnvironment;
  /** The total as written, "57.90"; null when the form carries none (online versions 2 and 3). */
  totalText: string | null;
  total: number | null;
}

export interface NfceQr extends NfceQuery {
  /** Where the QR code points: the consultation page of the issuing state. */
  portal: { https: boolean; host: string; port: string | null; path: string };
  /** The query string as the code carries it, without "?": "p=…" or "chNFe=…&…". */
  query: string;
}

const TOTAL = /^\d{1,13}(?:\.\d{1,2})?$/;
const HEX = /^[0-9a-f]+$/i;
const TOKEN_ID = /^\d{1,6}$/;
const DAY = /^(0[1-9]|[12]\d|3[01])$/;

/** An access key that can be an NFC-e's: 44 digits, a right check digit, model 65. */
export function isNfceAccessKey(key: string): boolean {
  return isValidAccessKey(key) && key.slice(20, 22) === NFCE_MODEL;
}

function environmentOf(field: string | undefined): NfceEnvironment | null {
  if (field === '1') return NfceEnvironment.production;
  if (field === '2') return NfceEnvironment.homologation;
  return null;
}

function note(
  accessKey: string | undefined,
  version: 1 | 2 | 3,
  environmentField: string | undefined,
  totalText: string | null,
): NfceQuery | null {
  if (accessKey === undefined || !isNfceAccessKey(accessKey)) return null;
  const environment = environmentOf(environmentField);
  if (environment === null) return null;
  if (totalText !== null && !TOTAL.test(totalText)) return null;
  return {
    accessKey,
    cnpj: accessKey.slice(6, 20),
    stateCode: accessKey.slice(0, 2),
    version,
    environment,
    totalText,
    total: totalText === null ? null : Number(totalText),
  };
}

/**
 * Versions 2 and 3 pack the fields into `p`, separated by "|":
 * - 2 online: key|2|tpAmb|CSC id|hash
 * - 2 contingency: key|2|tpAmb|day of issue|total|digest hex|CSC id|hash (some tills leave the digest empty)
 * - 3 online: key|3|tpAmb
 * - 3 contingency: key|3|tpAmb|day of issue|total|buyer id type|buyer id|signature
 */
function fromPackedFields(value: string): NfceQuery | null {
  const f = value.replace(/%7c/gi, '|').split('|');
  const [key, version, environment] = f;
  if (version === '2') {
    if (f.length === 5 && TOKEN_ID.test(f[3]!) && HEX.test(f[4]!)) return note(key, 2, environment, null);
    if (f.length === 8 && DAY.test(f[3]!) && (f[5] === '' || HEX.test(f[5]!)) && TOKEN_ID.test(f[6]!) && HEX.test(f[7]!)) {
      return note(key, 2, environment, f[4]!);
    }
    return null;
  }
  if (version === '3') {
    if (f.length === 3) return note(key, 3, environment, null);
    // The buyer's fields may be empty; the signature closes the list.
    if (f.length >= 6 && DAY.test(f[3]!) && f.at(-1) !== '') return note(key, 3, environment, f[4]!);
    return null;
  }
  return null;
}

/** Version 1: chNFe=key&nVersao=100&tpAmb=…&cDest=…&dhEmi=…&vNF=total&vICMS=…&digVal=…&cIdToken=…&cHashQRCode=… */
function fromNamedFields(params: Map<string, string>): NfceQuery | null {
  if (params.get('nVersao') !== '100') return null;
  const total = params.get('vNF');
  if (total === undefined) return null;
  return note(params.get('chNFe'), 1, params.get('tpAmb'), total);
}

/** Reads the query string of an NFC-e QR code (without "?"); null when it is none. */
export function parseNfceQuery(query: string): NfceQuery | null {
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && !params.has(pair.slice(0, eq))) params.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  const packed = params.get('p');
  if (packed !== undefined) return fromPackedFields(packed);
  if (params.has('chNFe')) return fromNamedFields(params);
  return null;
}

/** A web address with a query; the query keeps to printable ASCII, as a request line needs. */
const ADDRESS = /\b(https?):\/\/([a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?(\/[!-"$->@-~]*)?\?([!-"$-~]*)/gi;

/**
 * The NFC-e in a scanned text: the first web address in it whose query is an
 * NFC-e QR code of any version, online or in contingency, with "|" written
 * plainly or as %7C. Null when there is none.
 */
export function parseNfceQr(text: string): NfceQr | null {
  for (const match of text.matchAll(ADDRESS)) {
    const [, scheme, host, port, path, query] = match as unknown as [string, string, string, string | undefined, string | undefined, string];
    const found = parseNfceQuery(query);
    if (!found) continue;
    return {
      ...found,
      portal: { https: scheme.toLowerCase() === 'https', host: host.toLowerCase(), port: port ?? null, path: path ?? '/' },
      query,
    };
  }
  return null;
}

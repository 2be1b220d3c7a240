import { isDeepStrictEqual } from 'node:util';

/** What one server answered, as compared: status, the headers that matter, the body (JSON when it is JSON). */
export interface Answer {
  status: number;
  headers: Record<string, string | string[]>;
  body: unknown;
}

/** What an answer from light-my-request (or any HTTP client) carries before it is normalised. */
export interface RawAnswer {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
}

/**
 * Headers that follow from the transport, the moment or the checkout rather than from the server's
 * behaviour: the body is compared itself, a length differs with any secret replaced in it, and a
 * static file's validators come from its modification time, which is when its worktree was made.
 */
const IGNORED_HEADERS = new Set(['date', 'content-length', 'connection', 'keep-alive', 'transfer-encoding', 'last-modified', 'etag']);

/** Replaces every occurrence of each secret (a session token, a cookie value) by its label. */
function hideSecrets(text: string, secrets: ReadonlyMap<string, string>): string {
  let out = text;
  for (const [secret, label] of secrets) if (secret.length >= 6) out = out.split(secret).join(label);
  return out;
}

/** A Set-Cookie line with its value replaced: the name and attributes are behaviour, the value is random. */
function normaliseSetCookie(line: string, secrets: ReadonlyMap<string, string>): string {
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  const name = eq < 0 ? pair : pair.slice(0, eq);
  const value = eq < 0 ? '' : pair.slice(eq + 1);
  // An emptied cookie (a sign-out, a consumed challenge) stays visible as such.
  const shown = value === '' ? '' : (secrets.get(value) ?? '<value>');
  return [`${name.trim()}=${shown}`, ...attributes.map((a) => hideSecrets(a.trim(), secrets))].join('; ');
}

/**
 * The comparable form of one answer: secrets of this server replaced by labels that both
 * servers share, cookie values hidden, transport headers dropped, a JSON body parsed.
 */
export function normaliseAnswer(raw: RawAnswer, secrets: ReadonlyMap<string, string> = new Map()): Answer {
  const headers: Answer['headers'] = {};
  for (const [name, value] of Object.entries(raw.headers)) {
    const key = name.toLowerCase();
    if (value === undefined || IGNORED_HEADERS.has(key)) continue;
    if (key === 'set-cookie') {
      const lines = Array.isArray(value) ? value : [String(value)];
      headers[key] = lines.map((line) => normaliseSetCookie(line, secrets)).sort();
    } else {
      headers[key] = Array.isArray(value) ? value.map((v) => hideSecrets(v, secrets)) : hideSecrets(String(value), secrets);
    }
  }
  const text = hideSecrets(raw.body, secrets);
  const type = String(raw.headers['content-type'] ?? '');
  let body: unknown = text;
  if (type.includes('json') && text !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      // A body that claims JSON and is not stays text, and differs as such.
    }
  }
  return { status: raw.statusCode, headers, body };
}

/** The places two answers differ, as paths ("status", "headers.set-cookie", "body.balances[0].score"); empty when alike. */
export function differencesOf(a: Answer, b: Answer): string[] {
  const out: string[] = [];
  walk(a, b, '', out);
  return out;
}

function walk(a: unknown, b: unknown, path: string, out: string[]): void {
  if (isDeepStrictEqual(a, b)) return;
  const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) {
      out.push(`${path} (length ${a.length} / ${b.length})`);
      return;
    }
    a.forEach((item, i) => walk(item, b[i], `${path}[${i}]`, out));
    return;
  }
  if (isObject(a) && isObject(b)) {
    for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) walk(a[key], b[key], path ? `${path}.${key}` : key, out);
    return;
  }
  out.push(path || '(whole)');
}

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

/** Runs of the characters tokens and cookie values are written in: each is looked up whole, then by its dotted parts. */
const SECRET_LIKE = /[A-Za-z0-9_.~%+/=-]{6,}/g;

/**
 * Replaces each secret (a session token, a cookie value, a form's secret) by its label. One pass over
 * the text, looking up each run of token characters, so that a long run's thousands of secrets cost
 * no more than a few.
 */
function hideSecrets(text: string, secrets: ReadonlyMap<string, string>): string {
  if (secrets.size === 0) return text;
  return text.replace(SECRET_LIKE, (run) => {
    const label = secrets.get(run);
    if (label !== undefined) return label;
    return run.includes('.') ? run.split('.').map((part) => secrets.get(part) ?? part).join('.') : run;
  });
}

/** A Set-Cookie line with its value hidden: the name and attributes are behaviour, the value is random. */
function normaliseSetCookie(line: string): string {
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  const name = eq < 0 ? pair : pair.slice(0, eq);
  // An emptied cookie (a sign-out, a consumed challenge) stays visible as such.
  const shown = eq < 0 || pair.slice(eq + 1) === '' ? '' : '<value>';
  return [`${name.trim()}=${shown}`, ...attributes.map((a) => a.trim())].join('; ');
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
      headers[key] = lines.map(normaliseSetCookie).sort();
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

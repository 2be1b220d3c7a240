/**
 * One request of a differential run, written once and carried out by both servers. What differs between
 * them (session tokens, SMS codes, cookies) is named by placeholders that each server's side fills in
 * from its own answers.
 */
export interface DiffRequest {
  /** The path, e.g. "/api/individual/score". */
  url: string;
  method: 'POST' | 'GET' | 'OPTIONS';
  /** The device sending it: its own cookie jar and client address. */
  device: number;
  /** The server clock at the request, ms since the epoch. */
  at: number;
  /** A JSON body (with placeholders), an HTML form's fields (with placeholders), a raw text body sent as it is, or none. */
  body?: { json: Json } | { form: Record<string, Json> } | { raw: string };
  headers?: Record<string, string>;
  /** Keep the answer's token under this session name. */
  captureSession?: string;
  /** Instead of the HTTP request: the admin command with these arguments, answered by its exit code and output. */
  admin?: string[];
  /** A note the NFC-e demo portal knows from now on, written before the request is sent. */
  demoNote?: DemoNote;
}

/** An NFC-e as the demo portal shows it; `later` is unknown for its first minute, `cancelled` cancelled after it. */
export interface DemoNote {
  access_key: string;
  cnpj: string;
  issuer_name: string;
  /** Cents. */
  amount: number;
  issued_at: string;
  behaviour?: 'later' | 'cancelled';
}

/** A JSON value whose leaves may be placeholders. */
export type Json = null | boolean | number | string | Placeholder | Json[] | { [key: string]: Json };

export type Placeholder =
  /** The token of a session this run signed in. */
  | { $: 'token'; session: string }
  /** The last code texted to a number (its digits); `wrong` gives another code of the same form. */
  | { $: 'code'; phone: string; wrong?: boolean }
  /** The value a signed cookie of the sending device holds (a form's secret), without its signature. */
  | { $: 'cookie'; name: string };

export const isPlaceholder = (value: unknown): value is Placeholder =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { $?: unknown }).$ === 'string';

/** The request as shown on a difference: placeholders written as <token:s1>, <code:11…>. */
export function describeRequest(request: DiffRequest): string {
  const show = (value: Json): unknown => {
    if (isPlaceholder(value)) {
      if (value.$ === 'token') return `<token:${value.session}>`;
      if (value.$ === 'cookie') return `<cookie:${value.name}>`;
      return `<${value.wrong ? 'wrong ' : ''}code:${value.phone}>`;
    }
    if (Array.isArray(value)) return value.map(show);
    if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, show(v)]));
    return value;
  };
  const body =
    request.body === undefined
      ? ''
      : 'json' in request.body
        ? JSON.stringify(show(request.body.json))
        : 'form' in request.body
          ? `form ${JSON.stringify(show(request.body.form))}`
          : JSON.stringify(request.body.raw);
  const headers = request.headers && Object.keys(request.headers).length > 0 ? ` ${JSON.stringify(request.headers)}` : '';
  if (request.admin) return `admin ${request.admin.join(' ')} at ${new Date(request.at).toISOString()}`;
  const note = request.demoNote ? `\n    the demo portal knows ${JSON.stringify(request.demoNote)}` : '';
  const shownBody = body.length > 400 ? `${body.slice(0, 400)}… (${body.length} characters)` : body;
  return `${request.method} ${request.url} device ${request.device} at ${new Date(request.at).toISOString()}${headers}${body ? `\n    body ${shownBody}` : ''}${note}`;
}

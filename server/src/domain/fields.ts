import { maskedPhoneOf } from '@kiv/protocol';
import { Refused, refuse } from './refusal.js';

/** Reading of untrusted request bodies; every failure is a refusal with a message. */

export type Body = Record<string, unknown>;

export const INVALID_REQUEST = 'Requisição inválida';

export function objectBody(value: unknown): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(Refused.invalid, INVALID_REQUEST);
  return value as Body;
}

export function idField(body: Body, name: string, message: string): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) refuse(Refused.invalid, message);
  return value;
}

/** C0 and C1 controls (U+0000 is one: PostgreSQL cannot even store it). */
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROLS_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * True for text that no database should receive: a control character (line
 * breaks allowed where the text is free-form), or half of a surrogate pair,
 * which neither database can keep as it was sent.
 */
export function hasForbiddenCharacters(text: string, lineBreaks = false): boolean {
  return (lineBreaks ? CONTROLS_BUT_LINE_BREAKS : CONTROLS).test(text) || LONE_SURROGATE.test(text);
}

export interface TextOptions {
  /** A free-form text: line breaks are part of it. */
  lineBreaks?: boolean;
  /** The refusal for forbidden characters, when it should say more than `message`. */
  charactersMessage?: string;
}

/** A text field of at most `maxLength` characters, without control characters. */
export function textField(body: Body, name: string, message: string, maxLength: number, options: TextOptions = {}): string {
  const value = body[name];
  if (typeof value !== 'string' || value.length > maxLength) refuse(Refused.invalid, message);
  if (hasForbiddenCharacters(value, options.lineBreaks)) refuse(Refused.invalid, options.charactersMessage ?? message);
  return value;
}

export const PHONE_TEXT = 'Informe um número de celular válido';

/** A "+55 (dd) ddddd-dddd" number, given back in the stored "(dd) ddddd-dddd" form. */
export function phoneField(body: Body, name = 'phone'): string {
  const value = body[name];
  const masked = typeof value === 'string' ? maskedPhoneOf(value) : null;
  if (!masked) refuse(Refused.invalid, PHONE_TEXT);
  return masked;
}

import { maskedPhoneOf } from '@kiv/protocol';
import { Refused, refuse } from './refusal.js';

/**
 * Rules for the text and phone fields of request bodies. The body schemas of the
 * routes check each field's shape with these same rules; what is left here is read
 * from values the schema let through or, for fields read only after other checks,
 * from whatever the client sent.
 */

export const INVALID_REQUEST = 'Requisição inválida';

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

export interface TextRule {
  /** In UTF-16 code units, as the text is kept. */
  maxLength: number;
  /** A free-form text: line breaks are part of it. */
  lineBreaks?: boolean;
}

/** What is wrong with a text under a rule, or null when it may be stored. */
export function textFault(text: string, rule: TextRule): 'length' | 'characters' | null {
  if (text.length > rule.maxLength) return 'length';
  return hasForbiddenCharacters(text, rule.lineBreaks) ? 'characters' : null;
}

/** A value that must be such a text; any other value is refused with `message`. */
export function textOf(value: unknown, message: string, rule: TextRule): string {
  if (typeof value !== 'string' || textFault(value, rule) !== null) refuse(Refused.invalid, message);
  return value;
}

export const PHONE_TEXT = 'Informe um número de celular válido';

/** The stored "(dd) ddddd-dddd" form of a "+55 (dd) ddddd-dddd" or "55 (dd) ddddd-dddd" number. */
export function maskedPhone(prefixed: string): string {
  const masked = maskedPhoneOf(prefixed);
  if (!masked) refuse(Refused.invalid, PHONE_TEXT);
  return masked;
}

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

export function textField(body: Body, name: string, message: string, maxLength: number): string {
  const value = body[name];
  if (typeof value !== 'string' || value.length > maxLength) refuse(Refused.invalid, message);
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

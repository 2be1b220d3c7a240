import type { Plugin as AjvPlugin, SchemaValidateFunction } from 'ajv';
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { INVALID_REQUEST, textFault } from '../domain/fields.js';
import { amountCents } from '../domain/money.js';
import type { TextKeyword } from './fields.js';

/**
 * The keywords of the body schemas, for Fastify's Ajv (`ajv.plugins`): `refusal`
 * only annotates; `cents` and `text` check amounts and texts with the domain's
 * own rules, so that the schema refuses exactly what the domain would.
 */
export const bodyKeywords: AjvPlugin<unknown> = (ajv) => {
  ajv.addKeyword({ keyword: 'refusal', schemaType: 'string' });
  ajv.addKeyword({
    keyword: 'cents',
    type: 'number',
    schemaType: 'boolean',
    errors: false,
    validate: (wanted: boolean, data: number) => !wanted || amountCents(data) !== null,
  });
  const text: SchemaValidateFunction = (rule: TextKeyword, data: string) => {
    const fault = textFault(data, rule);
    text.errors = fault === null ? [] : [{ keyword: 'text', params: { fault } }];
    return fault === null;
  };
  ajv.addKeyword({ keyword: 'text', type: 'string', schemaType: 'object', validate: text });
  return ajv;
};

/**
 * Fastify's Ajv for the API: bodies are checked as they came, nothing converted,
 * added or removed (the idempotency keys hash them), and every fault is reported,
 * so that the first in the domain's order is the one the user is told about.
 */
export const bodyValidation = {
  customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: true },
  plugins: [bodyKeywords],
} satisfies FastifyServerOptions['ajv'];

interface FieldSchema {
  refusal?: string;
  text?: TextKeyword;
}

interface BodySchema extends FieldSchema {
  properties?: Record<string, FieldSchema>;
}

/** The top-level field an error is about; '' for the body itself. */
function fieldOf(error: FastifySchemaValidationError): string {
  if (error.instancePath === '') return error.keyword === 'required' ? String(error.params['missingProperty']) : '';
  return error.instancePath.split('/')[1]!.replace(/~1/g, '/').replace(/~0/g, '~');
}

/**
 * The refusal of a body its schema refused, as the domain gives it: the first
 * field in the schema's order that failed (the body itself before any field),
 * with that field's own message. Ajv must report every error (`allErrors`), or a
 * later field could hide an earlier one.
 */
export function bodyRefusal(schema: BodySchema, errors: readonly FastifySchemaValidationError[]): string {
  const order = ['', ...Object.keys(schema.properties ?? {})];
  const rank = (error: FastifySchemaValidationError) => {
    const at = order.indexOf(fieldOf(error));
    return at < 0 ? order.length : at;
  };
  const first = [...errors].sort((a, b) => rank(a) - rank(b))[0];
  if (!first) return INVALID_REQUEST;
  const field = fieldOf(first);
  const fieldSchema = field === '' ? schema : schema.properties?.[field];
  if (first.keyword === 'text' && first.params['fault'] === 'characters' && fieldSchema?.text?.charactersRefusal) {
    return fieldSchema.text.charactersRefusal;
  }
  return fieldSchema?.refusal ?? INVALID_REQUEST;
}

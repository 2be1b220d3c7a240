import { type TSchema, Type } from 'typebox';
import { INVALID_REQUEST, type TextRule } from '../domain/fields.js';

/**
 * The pieces of the request body schemas. Every field that can fail carries its
 * `refusal`: the message the user is told, with status 400 in an HTTP 200 answer,
 * as when the domain refuses it (see body-refusal.ts).
 */

export interface TextKeyword extends TextRule {
  /** The refusal of forbidden characters, when it says more than the field's own. */
  charactersRefusal?: string;
}

/** The session token: the session hook reads it before anything else, so the schema takes any value. */
export const Token = Type.Optional(Type.Unknown());

/** A database id: a whole number from 1 on. */
export const Id = (refusal: string) => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, refusal });

/** An amount of points: above zero, whole cents, at most 99 999 999,99 (the `cents` keyword). */
export const Amount = (refusal: string) => Type.Number({ cents: true, refusal });

/** A text that may be stored: at most `maxLength` code units, no control characters (the `text` keyword). */
export const Text = (refusal: string, text: TextKeyword) => Type.String({ text, refusal });

/** A text of a fixed form, such as a number of so many digits. */
export const Matching = (pattern: RegExp, refusal: string) => Type.String({ pattern: pattern.source, refusal });

/**
 * A field the domain reads only after checks that no schema can make (a coupon
 * checked against its QR text, an amount's cents, a message's trimmed length):
 * declaring its type here would refuse it before them, and the user would be
 * told of another fault than the first one.
 */
export const ReadLater = (description: string) => Type.Optional(Type.Unknown({ description }));

/**
 * Properties are checked in the order they are declared: declare them in the order the domain reads them.
 * A body that is not an object at all is refused as any malformed request.
 */
export const Body = <Properties extends Record<string, TSchema>>(properties: Properties) =>
  Type.Object(properties, { refusal: INVALID_REQUEST });

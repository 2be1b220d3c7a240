import { isEmptyValue } from './amount-format';

export const DEFAULT_PHOTO = 'assets/imgs/avatar.png';
export const HIDDEN_PHONE_PREFIX = '+XX (XX) XXXXX-';

/** The logo address, or the default avatar when there is none. */
export function photoOf(value: unknown): string {
  return isEmptyValue(value) ? DEFAULT_PHOTO : String(value);
}

/** Another person's number: only the digits after the hyphen are ever shown. */
export function hidePhone<T>(value: T): T | string {
  return isEmptyValue(value) ? value : HIDDEN_PHONE_PREFIX + String(value);
}

export function corporationName<T>(value: T): T {
  return value;
}

const PHONE_KINDS: Readonly<Record<string, string>> = { mobile: 'celular', home: 'casa' };

export function translatePhone<T>(value: T): T | string {
  return typeof value === 'string' && Object.hasOwn(PHONE_KINDS, value) ? PHONE_KINDS[value]! : value;
}

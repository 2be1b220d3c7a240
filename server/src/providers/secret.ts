import { inspect } from 'node:util';

/**
 * A credential from the environment. It never shows in a log line, a JSON
 * dump or an inspected object; only the request that needs it reads it.
 */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toJSON(): string {
    return '[secret]';
  }
  toString(): string {
    return '[secret]';
  }
  [inspect.custom](): string {
    return '[secret]';
  }
}

/**
 * A random UUID (version 4). The platform's own generator exists only on secure
 * pages (https, localhost); elsewhere the same form is made from random bytes.
 */
export function newIdempotencyKey(random: Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string } = globalThis.crypto): string {
  if (typeof random.randomUUID === 'function') return random.randomUUID();
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The idempotency keys of one screen instance: one per operation (its fields as the
 * request carries them), the same for every repeat of it, so that a repeat after a
 * lost or late answer cannot move money twice. A changed operation gets a new key.
 */
export class IdempotencyKeys {
  private readonly keys = new Map<string, string>();

  constructor(private readonly generate: () => string = newIdempotencyKey) {}

  keyFor(operation: object): string {
    const signature = JSON.stringify(operation);
    let key = this.keys.get(signature);
    if (key === undefined) {
      key = this.generate();
      this.keys.set(signature, key);
    }
    return key;
  }
}

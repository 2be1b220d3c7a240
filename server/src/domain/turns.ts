/**
 * Runs at most `width` tasks of one key at a time, in the order they came;
 * tasks of other keys never wait for them. A key with nothing left to run is
 * forgotten.
 */
export class Turns {
  readonly #lines = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(readonly width: number) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let line = this.#lines.get(key);
    if (!line) {
      line = { running: 0, waiting: [] };
      this.#lines.set(key, line);
    }
    if (line.running < this.width) line.running++;
    else await new Promise<void>((go) => line.waiting.push(go));
    try {
      return await task();
    } finally {
      // A waiting task takes this place over; the last one out forgets the key.
      const next = line.waiting.shift();
      if (next) next();
      else if (--line.running === 0) this.#lines.delete(key);
    }
  }
}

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

/**
 * Items of one key taken up together: each turn (as `Turns` gives them) takes
 * whatever of its key came before it and is still waiting, up to `most`, in the
 * order they came, and hands them to `work` at once. An item that finds a turn
 * free goes alone; those that came while the key's turns were taken go
 * together in the next one. No timer: nothing waits for company.
 */
export class Batches<T, R> {
  readonly #turns: Turns;
  readonly #waiting = new Map<string, { item: T; settle: (result: PromiseSettledResult<R>) => void }[]>();

  constructor(
    width: number,
    readonly most: number,
    /** Gives each item its result, in the items' order. */
    readonly work: (key: string, items: T[]) => Promise<PromiseSettledResult<R>[]>,
  ) {
    this.#turns = new Turns(width);
  }

  run(key: string, item: T): Promise<R> {
    const result = new Promise<PromiseSettledResult<R>>((settle) => {
      const waiting = this.#waiting.get(key);
      if (waiting) waiting.push({ item, settle });
      else this.#waiting.set(key, [{ item, settle }]);
    });
    void this.#turns.run(key, () => this.#take(key));
    return result.then((settled) => (settled.status === 'fulfilled' ? settled.value : Promise.reject(settled.reason)));
  }

  /** One turn: the items waiting now, or nothing when the turns before took them all. */
  async #take(key: string): Promise<void> {
    const waiting = this.#waiting.get(key);
    if (!waiting) return;
    const batch = waiting.splice(0, this.most);
    if (waiting.length === 0) this.#waiting.delete(key);
    let results: PromiseSettledResult<R>[];
    try {
      results = await this.work(
        key,
        batch.map((b) => b.item),
      );
    } catch (reason) {
      results = batch.map(() => ({ status: 'rejected', reason }));
    }
    batch.forEach((b, i) => b.settle(results[i] ?? { status: 'rejected', reason: new Error('no result for an item of a batch') }));
  }
}

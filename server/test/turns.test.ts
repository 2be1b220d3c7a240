/*
 * Drives Turns and Batches with work that ends only when the test says so, so that a log shows
 * what has started and what still waits. The helpers hand over functions that record their start
 * and return a pending promise, and keep the means to settle it. A test queues work, lets the
 * promise callbacks run with settle, compares the log, ends one piece and looks again. A result is
 * awaited only once its work has been ended, since it would stay pending until then.
 */
import { describe, expect, it } from 'vitest';
import { Batches, Turns } from '../src/domain/turns.js';

/** A task that runs until it is told to end, and says when it started. */
function task(log: string[], name: string) {
  let end!: (value: string) => void;
  let fail!: (error: Error) => void;
  // The promise exists before run is called, so a task can be ended while it still waits for its
  // turn; run then logs the start and returns a promise already settled.
  const done = new Promise<string>((resolve, reject) => {
    end = resolve;
    fail = reject;
  });
  return {
    run: () => {
      log.push(name);
      return done;
    },
    end: () => end(name),
    fail: () => fail(new Error(name)),
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, however long their chain, so
 * the log is steady when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('turns per key', () => {
  it.each([1, 2, 3])('runs at most %i of one key at a time, in the order they came', async (width) => {
    const turns = new Turns(width);
    const log: string[] = [];
    const tasks = ['a', 'b', 'c', 'd', 'e'].map((name) => task(log, name));
    const results = tasks.map((t) => turns.run('balance', t.run));
    await settle();
    expect(log).toEqual(['a', 'b', 'c'].slice(0, width));
    for (let i = 0; i < tasks.length; i++) {
      tasks[i]!.end();
      await settle();
      // Each ended task lets one more start: with width 2, ending the first gives a, b, c, and
      // from the third on all five have started.
      expect(log).toEqual(['a', 'b', 'c', 'd', 'e'].slice(0, Math.min(tasks.length, width + i + 1)));
    }
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('never makes another key wait', async () => {
    const turns = new Turns(1);
    const log: string[] = [];
    const busy = task(log, 'busy');
    const queued = task(log, 'queued');
    const other = task(log, 'other');
    void turns.run('hot', busy.run);
    const waiting = turns.run('hot', queued.run);
    const elsewhere = turns.run('cold', other.run);
    await settle();
    expect(log).toEqual(['busy', 'other']);
    other.end();
    expect(await elsewhere).toBe('other');
    // Ending busy only settles its promise; the callbacks run later, so queued is ended here
    // before it has started.
    busy.end();
    queued.end();
    expect(await waiting).toBe('queued');
  });

  it('passes the turn on when a task fails, and gives its error to its caller', async () => {
    const turns = new Turns(1);
    const log: string[] = [];
    const failing = task(log, 'failing');
    const next = task(log, 'next');
    const first = turns.run('balance', failing.run);
    const second = turns.run('balance', next.run);
    failing.fail();
    // Awaited before settle, so that the rejection has a handler by the time Node looks for
    // unhandled ones.
    await expect(first).rejects.toThrow('failing');
    await settle();
    expect(log).toEqual(['failing', 'next']);
    next.end();
    expect(await second).toBe('next');
  });

  it('a key whose tasks are all done starts afresh', async () => {
    const turns = new Turns(1);
    const log: string[] = [];
    for (const name of ['first', 'second']) {
      const t = task(log, name);
      const result = turns.run('balance', t.run);
      await settle();
      expect(log.at(-1)).toBe(name);
      t.end();
      await result;
    }
  });
});

/** Batches whose work waits until the test ends it, and logs what each one took. */
function batches(width: number, most: number) {
  const taken: string[][] = [];
  const ends: ((results: PromiseSettledResult<string>[] | Error) => void)[] = [];
  const b = new Batches<string, string>(width, most, (_key, items) => {
    taken.push(items);
    // An Error rejects the whole batch; an array fulfils it with one settled result for each item,
    // in the order of the items.
    return new Promise((resolve, reject) => ends.push((r) => (r instanceof Error ? reject(r) : resolve(r))));
  });
  const answered = (items: string[]): PromiseSettledResult<string>[] => items.map((item) => ({ status: 'fulfilled', value: `${item}!` }));
  /** Ends the nth batch with an answer for each of its items. */
  const end = (n: number) => ends[n]!(answered(taken[n]!));
  return { b, taken, ends, end };
}

describe('batches per key', () => {
  // With at most 3, a goes alone and b to f wait; when a ends, b, c and d go and e and f stay for
  // the next batch. With width 2, the place freed by a takes c to f while b still runs.
  it.each([
    { width: 1, most: 16, first: [['a']], then: [['a'], ['b', 'c', 'd', 'e', 'f']] },
    { width: 2, most: 16, first: [['a'], ['b']], then: [['a'], ['b'], ['c', 'd', 'e', 'f']] },
    { width: 1, most: 3, first: [['a']], then: [['a'], ['b', 'c', 'd']] },
  ])('width $width, at most $most: the first go alone, the ones that came meanwhile go together in order', async ({ width, most, first, then }) => {
    const { b, taken, end } = batches(width, most);
    const results = ['a', 'b', 'c', 'd', 'e', 'f'].map((item) => b.run('balance', item));
    await settle();
    expect(taken).toEqual(first);
    end(0);
    await settle();
    expect(taken).toEqual(then);
    // The length is read again on each pass because ending a batch may start another: in the last
    // case taken grows from two to three.
    for (let n = 1; n < taken.length; n++) {
      end(n);
      await settle();
    }
    expect(taken.flat()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(await Promise.all(results)).toEqual(['a!', 'b!', 'c!', 'd!', 'e!', 'f!']);
  });

  it('gives each item its own result, and a failed batch its error to every item of it only', async () => {
    const { b, taken, ends } = batches(1, 16);
    const lone = b.run('balance', 'lone');
    const together = ['x', 'y', 'z'].map((item) => b.run('balance', item));
    await settle();
    ends[0]!(new Error('lost'));
    await expect(lone).rejects.toThrow('lost');
    await settle();
    expect(taken).toEqual([['lone'], ['x', 'y', 'z']]);
    // The batch itself succeeds although y is refused: the second result rejects only the second
    // item.
    ends[1]!([
      { status: 'fulfilled', value: 'x paid' },
      { status: 'rejected', reason: new Error('y refused') },
      { status: 'fulfilled', value: 'z paid' },
    ]);
    const [x, y, z] = await Promise.allSettled(together);
    expect(x).toEqual({ status: 'fulfilled', value: 'x paid' });
    expect(y).toMatchObject({ status: 'rejected', reason: new Error('y refused') });
    expect(z).toEqual({ status: 'fulfilled', value: 'z paid' });
  });

  it('never makes another key wait, and a key whose batches are done starts afresh', async () => {
    const { b, taken, end } = batches(1, 16);
    const hot = [b.run('hot', 'h1'), b.run('hot', 'h2')];
    const cold = b.run('cold', 'c1');
    await settle();
    expect(taken).toEqual([['h1'], ['c1']]);
    // Batches are numbered in the order they started: h1 is 0, c1 is 1, h2 is 2 once h1 has ended,
    // and h3 is 3.
    end(1);
    expect(await cold).toBe('c1!');
    end(0);
    await settle();
    end(2);
    expect(await Promise.all(hot)).toEqual(['h1!', 'h2!']);
    const again = b.run('hot', 'h3');
    await settle();
    expect(taken.at(-1)).toEqual(['h3']);
    end(3);
    expect(await again).toBe('h3!');
  });
});

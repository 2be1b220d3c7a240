import { describe, expect, it } from 'vitest';
import { Turns } from '../src/domain/turns.js';

/** A task that runs until it is told to end, and says when it started. */
function task(log: string[], name: string) {
  let end!: (value: string) => void;
  let fail!: (error: Error) => void;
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

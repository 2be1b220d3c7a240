/*
 * Checks that steps run one per idle moment, in order, and that a stop is obeyed between them. The
 * browser's idle callback is replaced by a queue which the test empties by hand, so it decides
 * when the page is idle.
 */
import { oneStepPerIdle } from './idle';

/** The browser's idle callbacks, run only when the test says the page is idle. */
function idleQueue() {
  const waiting: Array<() => void> = [];
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => waiting.push(callback));
  return {
    get waiting() {
      return waiting.length;
    },
    /** One idle moment: the callbacks asked for so far run, then their promises settle. */
    async idle() {
      // `splice(0)` empties the queue first, so a callback asked for meanwhile waits for the next
      // moment.
      for (const callback of waiting.splice(0)) callback();
      // A timer fires after the pending promise callbacks, so by then the loop has run its step.
      await new Promise((settled) => setTimeout(settled));
    },
  };
}

describe('oneStepPerIdle', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('runs one step per idle moment, in order, and asks for the next moment only once a step has settled', async () => {
    const queue = idleQueue();
    const ran: string[] = [];
    let finishSecond!: () => void;
    const done = oneStepPerIdle([
      () => ran.push('first'),
      () => new Promise<void>((finished) => (finishSecond = () => (ran.push('second'), finished()))),
      () => ran.push('third'),
    ]);

    await queue.idle();
    expect(ran).toEqual(['first']);
    await queue.idle();
    expect(ran).toEqual(['first']);
    expect(queue.waiting).toBe(0);

    finishSecond();
    await queue.idle();
    // The first of these moments finds an empty queue and only lets the loop ask again; this one
    // runs the third step.
    await queue.idle();
    await done;
    expect(ran).toEqual(['first', 'second', 'third']);
  });

  it('runs no step once it is told to stop, not even the one whose idle moment was already asked for', async () => {
    const queue = idleQueue();
    const ran: number[] = [];
    let stopped = false;
    const done = oneStepPerIdle([() => ran.push(1), () => ran.push(2), () => ran.push(3)], () => stopped);

    await queue.idle();
    stopped = true;
    await queue.idle();
    await done;
    expect(ran).toEqual([1]);
    expect(queue.waiting).toBe(0);
  });
});

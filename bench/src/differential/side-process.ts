/**
 * A side in a process of its own, driven over IPC: each revision's modules, caches and
 * process-wide state stay apart from the other's, and both servers work at the same time.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Answer } from './answers.js';
import type { DiffRequest } from './request.js';
import { type Side, type SideOptions, startSide } from './side.js';

type Call = { op: 'send'; request: DiffRequest } | { op: 'close' };
type ToChild = Call & { id: number };
type FromChild = { id: number; answer?: Answer; error?: string } | { ready: true } | { failed: string };

/** Starts `options.root`'s server in a child process and gives the side that talks to it. */
export function forkSide(options: SideOptions, name: string): Promise<Side> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, KIV_DIFFERENTIAL_SIDE: JSON.stringify(options) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  let gone: Error | undefined;
  const call = (message: Call) =>
    new Promise<Answer>((resolve, reject) => {
      if (gone) return reject(gone);
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      child.send({ ...message, id });
    });
  return new Promise((resolveSide, rejectSide) => {
    child.on('exit', (code, signal) => {
      gone = new Error(`the ${name} server's process ended (${signal ?? code})`);
      for (const w of waiting.values()) w.reject(gone);
      waiting.clear();
      rejectSide(gone);
    });
    child.on('message', (message: FromChild) => {
      if ('ready' in message) {
        resolveSide({
          send: (request) => call({ op: 'send', request }),
          close: async () => {
            await call({ op: 'close' }).catch((error: Error) => console.error(`closing the ${name} server: ${error.message}`));
            child.disconnect();
          },
        });
      } else if ('failed' in message) {
        rejectSide(new Error(`the ${name} server did not start: ${message.failed}`));
      } else {
        const w = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error !== undefined) w?.reject(new Error(`${name}: ${message.error}`));
        else w?.resolve(message.answer!);
      }
    });
  });
}

async function serveParent(options: SideOptions): Promise<void> {
  let side: Side;
  try {
    side = await startSide(options);
  } catch (error) {
    process.send!({ failed: (error as Error).stack ?? String(error) } satisfies FromChild);
    process.exit(1);
  }
  process.on('message', (message: ToChild) => {
    if (message.op === 'close') {
      void side.close().then(
        () => process.send!({ id: message.id, answer: { status: 0, headers: {}, body: null } } satisfies FromChild),
        (error: Error) => process.send!({ id: message.id, error: error.message } satisfies FromChild),
      );
      return;
    }
    side.send(message.request).then(
      (answer) => process.send!({ id: message.id, answer } satisfies FromChild),
      (error: Error) => process.send!({ id: message.id, error: error.stack ?? error.message } satisfies FromChild),
    );
  });
  process.send!({ ready: true } satisfies FromChild);
}

const asChild = process.env['KIV_DIFFERENTIAL_SIDE'];
if (asChild && process.send) void serveParent(JSON.parse(asChild) as SideOptions);

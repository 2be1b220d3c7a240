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
            if (gone) return;
            await call({ op: 'close' }).catch((error: Error) => console.error(`closing the ${name} server: ${error.message}`));
            if (child.connected) child.disconnect();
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

/** A reply to a parent that may be gone already (interrupted): its loss is no error here. */
function reply(message: FromChild): void {
  if (process.connected) process.send!(message, undefined, {}, () => undefined);
}

async function serveParent(options: SideOptions): Promise<void> {
  let side: Side;
  try {
    side = await startSide(options);
  } catch (error) {
    reply({ failed: (error as Error).stack ?? String(error) });
    process.exit(1);
  }
  process.on('message', (message: ToChild) => {
    if (message.op === 'close') {
      void side.close().then(
        () => reply({ id: message.id, answer: { status: 0, headers: {}, body: null } }),
        (error: Error) => reply({ id: message.id, error: error.message }),
      );
      return;
    }
    side.send(message.request).then(
      (answer) => reply({ id: message.id, answer }),
      (error: Error) => reply({ id: message.id, error: error.stack ?? error.message }),
    );
  });
  // A Ctrl-C reaches the whole process group: the parent closes its sides, and a side whose parent is gone
  // closes itself, so that no database or schema is left behind.
  process.on('SIGINT', () => undefined);
  process.on('disconnect', () => void side.close().finally(() => process.exit(0)));
  reply({ ready: true });
}

const asChild = process.env['KIV_DIFFERENTIAL_SIDE'];
if (asChild && process.send) void serveParent(JSON.parse(asChild) as SideOptions);

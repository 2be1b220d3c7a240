// Under steady load this server allocates fast enough that V8 grows each of its
// young generation's two semi-spaces to the most it allows (64 MB each on a
// machine with a few GB), most of which stays resident while holding little
// that is alive. A cap of a few MB keeps the process a quarter smaller for the
// same work; below 4 MB too much is promoted and the old generation grows
// instead. V8 takes the cap only from its command line at start, so a server
// started without one starts itself again in place with it (same pid,
// environment, standard streams and arguments): every way of starting it gets
// the cap, and a cap given by whoever starts it (`node --max-semi-space-size=…
// dist/main.js`, NODE_OPTIONS) is kept.

export const SEMI_SPACE_FLAG = '--max-semi-space-size';
export const SEMI_SPACE_MB = 6;

/**
 * The node arguments to start this server again with, or undefined when its
 * young generation is already set by its command line or NODE_OPTIONS.
 */
export function execArgvWithSemiSpaceCap(execArgv: readonly string[], nodeOptions: string | undefined): string[] | undefined {
  // V8 reads `_` and `-` in a flag's name alike.
  const given = (argument: string) => {
    const name = argument.split('=')[0]!.replaceAll('_', '-');
    return name === SEMI_SPACE_FLAG;
  };
  if (execArgv.some(given) || (nodeOptions ?? '').split(/\s+/).some(given)) return undefined;
  return [...execArgv, `${SEMI_SPACE_FLAG}=${SEMI_SPACE_MB}`];
}

/** Replaces this process by the same server with the cap, when it has none and the platform can. */
export function restartWithSemiSpaceCap(): void {
  // A process with an IPC channel (a cluster worker, a forked child) would lose it;
  // the workers start with the first process's node arguments, the cap included.
  if (process.channel || typeof process.execve !== 'function') return;
  const execArgv = execArgvWithSemiSpaceCap(process.execArgv, process.env['NODE_OPTIONS']);
  if (!execArgv) return;
  process.execve(process.execPath, [process.execPath, ...execArgv, ...process.argv.slice(1)], process.env);
}

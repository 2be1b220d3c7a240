// Two settings keep this server's resident memory near what it holds alive, and
// both are read only when a process starts:
//
// - V8's young generation is capped at 8 MB per semi-space. Under steady load
//   this server allocates fast enough that V8 grows each of its two semi-spaces
//   to the most it allows (64 MB each on a machine with a few GB), most of which
//   stays resident while holding little that is alive. With the cap the process
//   is a quarter smaller for the same work; at 4 MB and below too much is
//   promoted and the old generation grows instead. (V8 rounds a semi-space up
//   to a power of two: 5 to 8 all give 8.) V8 takes it only from its command line.
// - glibc's malloc hands out blocks of 32 KB and more by mmap, which returns them
//   to the system when freed. V8 optimises hot functions on its background
//   threads in zones of 32 KB segments, some tens of MB for one function; kept
//   in each thread's malloc arena after the work, between the few blocks still
//   in use there, they stayed resident (about 20 MB under load). glibc reads it
//   from the environment (GLIBC_TUNABLES) at start; other C libraries ignore it.
//
// So a server started without them starts itself again in place with them
// (same pid, standard streams and arguments, the environment with the malloc
// setting added): every way of starting it gets them, and one given by whoever
// starts it (`node --max-semi-space-size=… dist/main.js`, NODE_OPTIONS,
// GLIBC_TUNABLES or MALLOC_MMAP_THRESHOLD_) is kept as given.

export const SEMI_SPACE_FLAG = '--max-semi-space-size';
export const SEMI_SPACE_MB = 8;
export const MMAP_THRESHOLD_TUNABLE = 'glibc.malloc.mmap_threshold';
export const MMAP_THRESHOLD_BYTES = 32_768;
/**
 * Set in the environment of the process started again: it never starts itself a
 * second time, even where the C library drops the malloc setting (glibc does for a
 * node binary given file capabilities, to bind port 80 say).
 */
export const RESTARTED = 'KIV_MEMORY_SETTINGS';

type Environment = Readonly<Record<string, string | undefined>>;

export interface Restart {
  execArgv: string[];
  /** Only the variables to change. */
  env: Record<string, string>;
}

/** The node arguments with the semi-space cap, or undefined when its command line or NODE_OPTIONS sets it. */
function execArgvWithSemiSpaceCap(execArgv: readonly string[], nodeOptions: string | undefined): string[] | undefined {
  // V8 reads `_` and `-` in a flag's name alike.
  const given = (argument: string) => argument.split('=')[0]!.replaceAll('_', '-') === SEMI_SPACE_FLAG;
  if (execArgv.some(given) || (nodeOptions ?? '').split(/\s+/).some(given)) return undefined;
  return [...execArgv, `${SEMI_SPACE_FLAG}=${SEMI_SPACE_MB}`];
}

/** GLIBC_TUNABLES with the mmap threshold, or undefined when the environment sets that threshold. */
function tunablesWithMmapThreshold(env: Environment): string | undefined {
  const tunables = env['GLIBC_TUNABLES'] ?? '';
  if (env['MALLOC_MMAP_THRESHOLD_'] !== undefined) return undefined;
  if (tunables.split(':').some((tunable) => tunable.split('=')[0] === MMAP_THRESHOLD_TUNABLE)) return undefined;
  return [tunables, `${MMAP_THRESHOLD_TUNABLE}=${MMAP_THRESHOLD_BYTES}`].filter(Boolean).join(':');
}

/**
 * What to start this server again with, or undefined when its command line and
 * environment already hold both settings. The malloc setting is glibc's, so it is
 * asked for on Linux only.
 */
export function restartWithMemorySettings(execArgv: readonly string[], env: Environment, platform: NodeJS.Platform): Restart | undefined {
  if (env[RESTARTED] !== undefined) return undefined;
  const withCap = execArgvWithSemiSpaceCap(execArgv, env['NODE_OPTIONS']);
  const tunables = platform === 'linux' ? tunablesWithMmapThreshold(env) : undefined;
  if (!withCap && tunables === undefined) return undefined;
  return { execArgv: withCap ?? [...execArgv], env: { ...(tunables === undefined ? {} : { GLIBC_TUNABLES: tunables }), [RESTARTED]: 'applied' } };
}

/** Replaces this process by the same server with both settings, when one is missing and the platform can. */
export function applyMemorySettings(): void {
  // A process with an IPC channel (a cluster worker, a forked child) would lose it;
  // the workers start with the first process's node arguments and environment.
  if (process.channel || typeof process.execve !== 'function') return;
  const restart = restartWithMemorySettings(process.execArgv, process.env, process.platform);
  if (!restart) return;
  process.execve(process.execPath, [process.execPath, ...restart.execArgv, ...process.argv.slice(1)], { ...process.env, ...restart.env });
}

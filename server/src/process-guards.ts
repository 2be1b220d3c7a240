/** Where the guards report; the app's logger once it exists. */
export interface GuardLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
  fatal(details: object, message: string): void;
}

/** Before the app's logger exists: one JSON line on the standard error. */
export const stderrLog: GuardLog = {
  warn: (details, message) => writeLine(40, details, message),
  error: (details, message) => writeLine(50, details, message),
  fatal: (details, message) => writeLine(60, details, message),
};

function writeLine(level: number, details: object, message: string): void {
  const err = (details as { err?: unknown }).err;
  const described = err instanceof Error ? { type: err.name, message: err.message, stack: err.stack } : err;
  process.stderr.write(JSON.stringify({ level, time: Date.now(), ...details, err: described, msg: message }) + '\n');
}

/**
 * Keeps the process up through a fault it can survive, and ends it, non-zero,
 * on one it cannot. A promise rejected without a handler concerns one piece of
 * work only: it is logged and the process carries on. An uncaught exception
 * (an 'error' event nobody listens to is one) may leave any state half done:
 * it is logged and the process exits 1, for the supervisor to start it again.
 */
export function guardProcess(log: () => GuardLog, target: NodeJS.Process = process): void {
  target.on('unhandledRejection', (reason) => {
    log().error({ err: reason }, 'unhandled promise rejection; carrying on');
  });
  target.on('uncaughtException', (error, origin) => {
    try {
      log().fatal({ err: error, origin }, 'uncaught exception; exiting');
    } finally {
      target.exit(1);
    }
  });
}

/**
 * npm run differential -- --old <rev> [--new <rev or work tree>] [--requests N] [--seed S] [--db sqlite|postgres]
 *
 * Drives the server of an old revision and of a new one with the same seeded requests and
 * compares their answers; exits 1 on a difference.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { describeSummary, runDifferential } from './run.js';
import { type Dialect, runSecrets, type Side } from './side.js';
import { forkSide } from './side-process.js';
import { prepareTree, type Tree } from './trees.js';

const USAGE = 'Usage: npm run differential -- --old <git-rev> [--new <git-rev or work tree>] [--requests N] [--seed S] [--db sqlite|postgres] [--max-differences N]';

/**
 * Resolves to the exit code: 2 for bad arguments or a missing PostgreSQL URL, otherwise 0 or 1 by
 * the run's outcome. A failure on the way rejects instead.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      old: { type: 'string' },
      new: { type: 'string' },
      requests: { type: 'string', default: '2000' },
      seed: { type: 'string', default: '1' },
      db: { type: 'string', default: 'sqlite' },
      'max-differences': { type: 'string', default: '5' },
      help: { type: 'boolean', default: false },
    },
  });
  const requests = Number(values.requests);
  const seed = Number(values.seed);
  const maxDifferences = Number(values['max-differences']);
  const dialect = values.db as Dialect;
  // `Number` turns "abc" into NaN and "" into 0, and both fail here, as does 2.5. The seed is only
  // checked to be an integer, so 0 and negative seeds pass.
  const counted = (n: number) => Number.isInteger(n) && n >= 1;
  if (values.help || !values.old || !counted(requests) || !Number.isInteger(seed) || !counted(maxDifferences) || (dialect !== 'sqlite' && dialect !== 'postgres')) {
    console.error(USAGE);
    return 2;
  }
  const postgresUrl = process.env['KIV_TEST_POSTGRES_URL'];
  if (dialect === 'postgres' && !postgresUrl) {
    console.error('--db postgres needs KIV_TEST_POSTGRES_URL: a PostgreSQL server where each side gets a schema of its own');
    return 2;
  }

  const repo = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
  // Progress goes to stderr, which leaves stdout to the differences and the summary.
  const log = (line: string) => console.error(line);
  const trees: Tree[] = [];
  const sides: Side[] = [];
  // Sides close before their trees are disposed of, since the servers run from those folders.
  // `splice(0)` empties each list as it is read, so a second call, from the interrupt handler or
  // the `finally`, handles nothing twice.
  const cleanUp = async () => {
    await Promise.all(sides.splice(0).map((s) => s.close()));
    for (const tree of trees.splice(0)) tree.dispose();
  };
  process.once('SIGINT', () => {
    console.error('Interrupted: closing both servers and removing the worktrees');
    void cleanUp().finally(() => process.exit(130));
  });
  try {
    const started = performance.now();
    const oldTree = prepareTree(repo, values.old, log);
    // Registered at once, so that the old tree is still disposed of if preparing the new one
    // throws.
    trees.push(oldTree);
    // The same folder on both sides is built once.
    const newSpec = values.new ?? repo;
    const newTree = oldTree.root === resolve(newSpec) ? oldTree : prepareTree(repo, newSpec, log);
    // A shared tree is listed once, or it would be disposed of twice.
    if (newTree !== oldTree) trees.push(newTree);
    log(`Prepared both in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const env = runSecrets();
    const sideOptions = (root: string) => ({ root, dialect, env, ...(postgresUrl ? { postgresUrl } : {}) });
    const [oldSide, newSide] = await Promise.all([forkSide(sideOptions(oldTree.root), 'old'), forkSide(sideOptions(newTree.root), 'new')]);
    sides.push(oldSide, newSide);
    console.log(`old: ${oldTree.label}\nnew: ${newTree.label}\n${requests} requests, seed ${seed}, on ${dialect}`);
    const summary = await runDifferential({ old: oldSide, new: newSide, requests, seed, maxDifferences, report: (text) => console.log(`\n${text}`) });
    console.log(`\n${describeSummary(summary)}`);
    if (summary.differences.length > 0) {
      // Repeats the count actually sent: a run of 2000 that reaches its limit of differences at
      // index 41 prints `--requests 42`.
      const again = ['--old', values.old, ...(values.new ? ['--new', values.new] : []), '--requests', String(summary.requests), '--seed', String(seed), '--db', dialect];
      console.log(`The same run again: npm run differential -- ${again.join(' ')}`);
    }
    // A ledger fault that both servers share shows up as no difference, yet still has to fail the
    // run.
    return summary.differences.length === 0 && summary.ledgerFaults.length === 0 ? 0 : 1;
  } finally {
    await cleanUp();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    // Errors exit with 2, which keeps 1 for a difference or a ledger fault.
    process.exit(2);
  },
);

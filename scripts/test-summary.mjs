// The last lines of `npm test`: which Chromium lines the e2e suite ran on, with their
// counts, and whether the server suite ran its PostgreSQL half. `--start` clears the
// e2e outcome of an earlier run, so that a run stopped before the e2e suite says so.
// Usage: node scripts/test-summary.mjs --start | <exit status of the run>
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const summaryFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'test-results', 'summary.json');
const [argument] = process.argv.slice(2);
if (argument === '--start') {
  rmSync(summaryFile, { force: true });
  process.exit(0);
}

const status = Number(argument ?? 0);
let lines = [];
try {
  lines = JSON.parse(readFileSync(summaryFile, 'utf8'));
} catch {
  // No e2e outcome: the run stopped before the suite ended.
}

const postgres = process.env.KIV_TEST_POSTGRES_URL
  ? 'server suite: SQLite and PostgreSQL (KIV_TEST_POSTGRES_URL set)'
  : 'server suite: SQLite only, the PostgreSQL half skipped (KIV_TEST_POSTGRES_URL unset)';
console.log('');
console.log('Summary');
console.log(`  ${postgres}`);
if (lines.length === 0) console.log('  e2e: not run to its end');
const total = { passed: 0, failed: 0, skipped: 0, flaky: 0 };
for (const line of lines) {
  const version = line.project.replace(/^chromium-/, '');
  const flaky = line.flaky > 0 ? `, ${line.flaky} flaky` : '';
  console.log(`  e2e on Chromium ${version} (${line.line}): ${line.passed} passed, ${line.failed} failed, ${line.skipped} skipped${flaky}`);
  for (const key of Object.keys(total)) total[key] += line[key];
}
console.log(`  npm test ${status === 0 ? 'passed' : `failed (exit status ${status})`}`);
// Flaky tests count as failed: the suite runs without retries.
if (lines.length > 0) console.log(`e2e: ${total.passed} passed, ${total.failed + total.flaky} failed, ${total.skipped} skipped`);

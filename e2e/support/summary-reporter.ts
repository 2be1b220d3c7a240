import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FullConfig, Reporter, Suite } from '@playwright/test/reporter';

/** Where the run's outcome per browser line is left for the summary at the end of `npm test` (scripts/test-summary.mjs). */
export const SUMMARY_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-results', 'summary.json');

export interface LineOutcome {
  /** The project's name: `chromium-<version>`. */
  project: string;
  /** Which line it is, from the project's metadata: the system's Chromium or the older line. */
  line: string;
  passed: number;
  failed: number;
  skipped: number;
  flaky: number;
}

/** Counts each browser line's tests by their final outcome (a test that failed, then passed, is flaky). */
export default class SummaryReporter implements Reporter {
  private readonly lines = new Map<string, LineOutcome>();
  private root?: Suite;

  onBegin(_config: FullConfig, suite: Suite): void {
    this.root = suite;
  }

  onEnd(): void {
    for (const test of this.root?.allTests() ?? []) {
      const project = test.parent.project();
      const name = project?.name ?? '';
      const line = this.lines.get(name) ?? { project: name, line: String(project?.metadata['line'] ?? ''), passed: 0, failed: 0, skipped: 0, flaky: 0 };
      const outcome = test.outcome();
      if (outcome === 'expected') line.passed++;
      else if (outcome === 'unexpected') line.failed++;
      else if (outcome === 'flaky') line.flaky++;
      else line.skipped++;
      this.lines.set(name, line);
    }
    mkdirSync(dirname(SUMMARY_FILE), { recursive: true });
    writeFileSync(SUMMARY_FILE, `${JSON.stringify([...this.lines.values()], null, 2)}\n`);
  }

  printsToStdio(): boolean {
    return false;
  }
}

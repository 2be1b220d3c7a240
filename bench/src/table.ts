import type { Sample } from './stats.js';

export interface Row {
  metric: string;
  anchor?: Sample;
  project: Sample;
  /** Whether the goal is for project / anchor; else for the project's value itself. */
  ratio: boolean;
  /** None: a figure shown for comparison, never a verdict. */
  goal?: { value: number; direction: 'above' | 'below' };
  /** The goal holds for every run, not for the median. */
  everyRun?: boolean;
}

export type Verdict = 'met' | 'within the spread' | 'missed' | '—';

/** What is compared with the goal, and how much of it the runs' spread could account for. */
function measured(row: Row): { value: number; noise: number } {
  if (row.ratio) {
    const anchor = row.anchor!;
    // Each median is uncertain by about half its runs' range; a ratio by the sum of both.
    return { value: row.project.median / anchor.median, noise: (row.project.spread + anchor.spread) / 2 };
  }
  if (row.everyRun) {
    const worst = row.goal?.direction === 'above' ? Math.min(...row.project.runs) : Math.max(...row.project.runs);
    return { value: worst, noise: 0 };
  }
  return { value: row.project.median, noise: row.project.spread / 2 };
}

export function verdict(row: Row): Verdict {
  if (!row.goal) return '—';
  const { value, noise } = measured(row);
  const { value: goal, direction } = row.goal;
  if (direction === 'above' ? value >= goal : value <= goal) return 'met';
  if (direction === 'above' ? value >= goal * (1 - noise) : value <= goal * (1 + noise)) return 'within the spread';
  return 'missed';
}

const number = (n: number) => (Math.abs(n) >= 1000 ? Math.round(n).toLocaleString('en').replace(/,/g, ' ') : n >= 100 ? n.toFixed(0) : n.toFixed(1));
const withSpread = (s: Sample) => (s.runs.length > 1 ? `${number(s.median)} ±${Math.round((s.spread * 100) / 2)}%` : number(s.median));

export function printTable(rows: Row[], run: { repeats: number; seconds: number; connections: number; minutes: number }): void {
  const lines = rows.map((row) => {
    const { value } = measured(row);
    const goal = row.goal ? `${row.goal.direction === 'above' ? '≥' : '≤'} ${row.goal.value}${row.ratio ? '×' : ''}` : '—';
    return [
      row.metric,
      row.anchor ? withSpread(row.anchor) : '—',
      row.everyRun ? row.project.runs.map(number).join(' / ') : withSpread(row.project),
      row.ratio ? `${value.toFixed(2)}×` : '—',
      goal,
      verdict(row),
    ];
  });
  const header = ['metric', 'anchor', 'project', 'ratio', 'goal', 'result'];
  const table = [header, header.map(() => '---'), ...lines];
  console.log(table.map((cells) => `| ${cells.join(' | ')} |`).join('\n'));
  console.log(
    `\n${run.repeats} runs of ${run.seconds} s per figure at ${run.connections} connections (medians; ± is half the runs' range), ${run.minutes.toFixed(1)} min in all.`,
  );
}

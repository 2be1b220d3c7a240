import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../../src/config.js';

export const UNIT_FILE = join(REPO_ROOT, 'deploy', 'kiv.service');

/** The unit's settings, section by section, in order (a key may come more than once, as Environment= does). */
export function readUnit(file = UNIT_FILE): Map<string, [string, string][]> {
  const sections = new Map<string, [string, string][]>();
  let current: [string, string][] | undefined;
  for (const raw of readFileSync(file, 'utf8').split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const section = /^\[(.+)\]$/.exec(line);
    if (section) {
      current = [];
      sections.set(section[1]!, current);
      continue;
    }
    const eq = line.indexOf('=');
    if (!current || eq < 0) throw new Error(`not a unit line: ${raw}`);
    current.push([line.slice(0, eq).trim(), line.slice(eq + 1).trim()]);
  }
  return sections;
}

/** The one value of a key of the [Service] section. */
export function serviceValue(unit: Map<string, [string, string][]>, key: string): string | undefined {
  const values = (unit.get('Service') ?? []).filter(([k]) => k === key).map(([, v]) => v);
  if (values.length > 1) throw new Error(`${key} is set ${values.length} times`);
  return values[0];
}

/** Its Environment= lines as variables. */
export function unitEnvironment(unit: Map<string, [string, string][]>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of unit.get('Service') ?? []) {
    if (key !== 'Environment') continue;
    for (const assignment of value.split(/\s+/)) {
      const eq = assignment.indexOf('=');
      env[assignment.slice(0, eq)] = assignment.slice(eq + 1);
    }
  }
  return env;
}

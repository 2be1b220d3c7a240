import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { readUnit, serviceValue, UNIT_FILE, unitEnvironment } from './support/systemd-unit.js';

const run = promisify(execFile);
const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((path) => existsSync(path));

describe('the systemd unit', () => {
  const unit = readUnit();

  it.runIf(analyze)('passes systemd-analyze verify without a warning', async () => {
    const { stderr } = await run(analyze!, ['verify', UNIT_FILE]);
    expect(stderr).toBe('');
  });

  it('runs the built server in the checkout, with its state where only the service may write', () => {
    const [node, main, ...rest] = serviceValue(unit, 'ExecStart')!.split(/\s+/);
    expect(node).toMatch(/^\/.*\/node$/);
    expect(main).toBe(`${serviceValue(unit, 'WorkingDirectory')}/server/dist/main.js`);
    expect(rest).toEqual([]);
    const state = `/var/lib/${serviceValue(unit, 'StateDirectory')}`;
    expect(unitEnvironment(unit)['VAR_DIR']).toBe(state);
    expect(serviceValue(unit, 'ReadWritePaths')).toBe(state);
    expect(serviceValue(unit, 'ProtectSystem')).toBe('strict');
    // The database and the key it writes there are for the service's user alone.
    expect(serviceValue(unit, 'UMask')).toBe('0077');
    expect(serviceValue(unit, 'User')).not.toBe('root');
    expect(unit.get('Install')).toContainEqual(['WantedBy', 'multi-user.target']);
  });
});

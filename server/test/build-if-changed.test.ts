/*
 * Runs the real build-if-changed script in a throwaway repository and judges it by its exit code,
 * its two output streams and a count of finished builds. The tests share that one repository and
 * must run in order, because a later test starts from the source, output and fingerprint an
 * earlier one left. A check is a child process, so what it remembers between runs has to be on
 * disk.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.js';

const run = promisify(execFile);

/** A repository of one workspace whose build counts its runs, with the real checker in its scripts/. */
function smallRepository(): { root: string; builds: () => number } {
  const root = mkdtempSync(join(tmpdir(), 'kiv-build-check-'));
  mkdirSync(join(root, 'scripts'));
  copyFileSync(join(REPO_ROOT, 'scripts', 'build-if-changed.mjs'), join(root, 'scripts', 'build-if-changed.mjs'));
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'small', private: true, workspaces: ['protocol'] }));
  writeFileSync(join(root, 'package-lock.json'), '{}\n');
  mkdirSync(join(root, 'protocol', 'src'), { recursive: true });
  writeFileSync(join(root, 'protocol', 'tsconfig.json'), '{}\n');
  writeFileSync(join(root, 'protocol', 'src', 'index.ts'), 'export const one = 1;\n');
  // Prints on its standard output, which must not reach the command's.
  const build = `
    const fs = require('node:fs');
    if (fs.readFileSync('src/index.ts', 'utf8').includes('syntax error')) { console.error('index.ts: syntax error'); process.exit(1); }
    fs.mkdirSync('dist', { recursive: true });
    fs.writeFileSync('dist/index.js', 'built');
    fs.appendFileSync('../builds.log', 'x');
    console.log('compiled 1 file');`;
  // The whole program travels as one double-quoted argument of node -e, so double quotes in it are
  // escaped and its line breaks become spaces. Its statements therefore need their semicolons, and
  // a line comment inside it would swallow the rest.
  writeFileSync(join(root, 'protocol', 'package.json'), JSON.stringify({ name: '@small/protocol', private: true, scripts: { build: `node -e "${build.replaceAll('"', '\\"').replaceAll('\n', ' ')}"` } }));
  // A build that stops on the syntax error exits before it appends its x, so failed builds are not
  // counted. Reading throws until one build has finished and created builds.log.
  return { root, builds: () => readFileSync(join(root, 'builds.log'), 'utf8').length };
}

describe('the build check of npm start, kiv-server and kiv-admin', () => {
  const repo = smallRepository();
  afterAll(() => rmSync(repo.root, { recursive: true, force: true }));
  // A non-zero exit makes the promisified execFile reject with an error that carries the code and
  // both streams. Catching it gives success and failure the same shape.
  const check = async () => {
    try {
      const { stdout, stderr } = await run(process.execPath, ['scripts/build-if-changed.mjs', 'protocol'], { cwd: repo.root });
      return { code: 0, stdout, stderr };
    } catch (error) {
      const e = error as { code: number; stdout: string; stderr: string };
      return { code: e.code, stdout: e.stdout, stderr: e.stderr };
    }
  };
  const source = join(repo.root, 'protocol', 'src', 'index.ts');
  const output = join(repo.root, 'protocol', 'dist', 'index.js');

  it('builds only what changed, by content, and never on the standard output', async () => {
    const first = await check();
    expect(first).toMatchObject({ code: 0, stdout: '' });
    expect(first.stderr).toContain('Building protocol');
    expect(first.stderr).toContain('compiled 1 file');
    expect(repo.builds()).toBe(1);

    expect(await check()).toEqual({ code: 0, stdout: '', stderr: '' });
    // A checkout that rewrites a file as it was (a newer time, the same content) builds nothing.
    const later = new Date(Date.now() + 60_000);
    utimesSync(source, later, later);
    expect((await check()).stderr).toBe('');
    expect(repo.builds()).toBe(1);

    writeFileSync(source, 'export const one = 2;\n');
    expect((await check()).stderr).toContain('Building protocol');
    expect(repo.builds()).toBe(2);

    rmSync(output);
    await check();
    expect(repo.builds()).toBe(3);
  });

  it('fails with the build, and tries again the next time', async () => {
    writeFileSync(source, 'syntax error\n');
    const failed = await check();
    expect(failed.code).toBe(1);
    expect(failed.stdout).toBe('');
    expect(failed.stderr).toContain('The build of protocol failed');
    // The source has not changed since the failure, so a code of 0 here would mean the failed
    // build had been remembered as done.
    expect((await check()).code).toBe(1);
    writeFileSync(source, 'export const one = 3;\n');
    expect((await check()).code).toBe(0);
  });

  let edits = 10;
  // The counter gives every call new content; rewriting the same text would count as no change.
  const edit = () => writeFileSync(source, `export const one = ${edits++};\n`);
  const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000);

  it.each([
    { name: 'with no fingerprint kept', forget: () => rmSync(join(repo.root, 'node_modules'), { recursive: true, force: true }) },
    {
      name: 'over the fingerprint of older sources',
      // npm runs the workspace's build directly, past the checker, so a kept fingerprint still
      // describes the source before this edit.
      forget: async () => {
        edit();
        await run('npm', ['run', 'build', '-w', 'protocol'], { cwd: repo.root });
      },
    },
  ])('takes an output built by npm run build since, newer than every source, as it is, $name', async ({ forget }) => {
    await forget();
    // Counted after forget, since the second case does a build of its own.
    const builds = repo.builds();
    expect(await check()).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(repo.builds()).toBe(builds);
    // Its fingerprint is kept from then on: a change is seen by content, whatever the times say.
    edit();
    // Ninety minutes back puts the edited source before the output, so a comparison of times would
    // find nothing to do and the extra build shows that content was compared.
    utimesSync(source, ago(90), ago(90));
    await check();
    expect(repo.builds()).toBe(builds + 1);
  });
});

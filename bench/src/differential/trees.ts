import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** A work tree whose server is built, and how to be rid of it. */
export interface Tree {
  root: string;
  /** What it is, for the report: a commit, or a work tree's folder. */
  label: string;
  dispose(): void;
}

const run = (command: string, args: string[], cwd: string, log: (line: string) => void) => {
  log(`  ${command} ${args.join(' ')}`);
  execFileSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
};

const git = (repo: string, ...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).trim();

/** Builds only what the server needs: the shared protocol and the server itself. */
function buildServer(root: string, log: (line: string) => void): void {
  run('npm', ['run', 'build', '-w', 'protocol'], root, log);
  run('npm', ['run', 'build', '-w', 'server'], root, log);
}

/**
 * Gives the worktree the installed packages of `repo` when both lock the same versions: a folder of
 * links to each package, except the workspaces' own links, which are made again to point inside the
 * worktree, so that its server builds and runs against its own protocol.
 */
function linkModules(repo: string, worktree: string): void {
  const from = join(repo, 'node_modules');
  const to = join(worktree, 'node_modules');
  mkdirSync(to);
  for (const entry of readdirSync(from)) {
    if (entry === '.package-lock.json') continue;
    const source = join(from, entry);
    const workspaceLinks =
      entry.startsWith('@') && lstatSync(source).isDirectory() && readdirSync(source).some((p) => lstatSync(join(source, p)).isSymbolicLink());
    if (!workspaceLinks) {
      symlinkSync(source, join(to, entry));
      continue;
    }
    mkdirSync(join(to, entry));
    for (const pkg of readdirSync(source)) {
      const path = join(source, pkg);
      const target = lstatSync(path).isSymbolicLink() ? readlinkSync(path) : undefined;
      // A relative link (npm writes ../../server) means a workspace: the same link inside the worktree names its own.
      symlinkSync(target !== undefined && !isAbsolute(target) ? target : path, join(to, entry, pkg));
    }
  }
  // Packages a workspace holds apart from the others (another version than the hoisted one).
  for (const workspace of ['protocol', 'server']) {
    const own = join(repo, workspace, 'node_modules');
    if (existsSync(own) && !existsSync(join(worktree, workspace, 'node_modules'))) symlinkSync(own, join(worktree, workspace, 'node_modules'));
  }
}

interface Lock {
  packages?: Record<string, { version?: string; integrity?: string; link?: boolean }>;
}

/**
 * Why `repo`'s installed packages do not fit `worktree`, or undefined when they do: every package
 * the worktree's lock names is locked by `repo` too, at the same version. Extra packages are harmless.
 */
export function installedMisfit(repo: string, worktree: string): string | undefined {
  const lock = (root: string) => JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as Lock;
  const installed = lock(repo).packages ?? {};
  for (const [path, wanted] of Object.entries(lock(worktree).packages ?? {})) {
    if (!path.includes('node_modules/') || wanted.link) continue;
    const have = installed[path];
    if (!have) return `${path} is not installed`;
    if (have.version !== wanted.version || (wanted.integrity && have.integrity !== wanted.integrity)) {
      return `${path} is ${have.version ?? 'unversioned'} here, ${wanted.version ?? 'unversioned'} there`;
    }
  }
  return undefined;
}

/**
 * The tree of `spec`: a folder holding a work tree of this repository as it is, or a git revision
 * checked out into a temporary worktree of `repo`. Either is built; a worktree reuses `repo`'s
 * packages when its lock file is the same, else installs its own.
 */
export function prepareTree(repo: string, spec: string, log: (line: string) => void): Tree {
  const folder = resolve(spec);
  if (existsSync(join(folder, 'server', 'package.json'))) {
    log(`Building the work tree ${folder}`);
    buildServer(folder, log);
    return { root: folder, label: `work tree ${folder}`, dispose: () => undefined };
  }
  const commit = git(repo, 'rev-parse', '--verify', `${spec}^{commit}`);
  const worktree = mkdtempSync(join(tmpdir(), `kiv-differential-${commit.slice(0, 10)}-`));
  log(`Checking out ${spec} (${commit.slice(0, 10)}) into a temporary worktree`);
  git(repo, 'worktree', 'add', '--detach', '--force', worktree, commit);
  const dispose = () => {
    try {
      git(repo, 'worktree', 'remove', '--force', worktree);
    } catch {
      rmSync(worktree, { recursive: true, force: true });
      git(repo, 'worktree', 'prune');
    }
  };
  try {
    const misfit = installedMisfit(repo, worktree);
    if (misfit === undefined) {
      log('  every package its lock names is installed here at the same version: reused');
      linkModules(repo, worktree);
    } else {
      log(`  ${misfit}: installing its own packages`);
      run('npm', ['ci', '--no-audit', '--no-fund'], worktree, log);
    }
    buildServer(worktree, log);
  } catch (error) {
    dispose();
    throw error;
  }
  const subject = git(repo, 'log', '-1', '--format=%s', commit);
  return { root: worktree, label: `${spec} = ${commit.slice(0, 10)} ${subject.slice(0, 60)}`, dispose };
}

import { readFileSync } from 'node:fs';
import semver from 'semver';

/** The Node versions the repository's package.json names (`engines.node`): the ones its native modules are built for. */
export function supportedNodeRange(): string {
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { engines: { node: string } };
  return manifest.engines.node;
}

/** The one line that refuses `version` of Node, or null when it is one of `range`. */
export function nodeVersionRefusal(version: string, range: string): string | null {
  if (semver.satisfies(version, range)) return null;
  return `Kiv. needs Node ${range} (Node 24 LTS is the one it is tested on), not ${version}: install it, or start it with npm start / npm run admin, which fetch Node 24 themselves.`;
}

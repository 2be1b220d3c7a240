// Imported first by the server's and the admin command's entry points: on a Node the native
// modules were not built for, loading them crashes the process (a segmentation fault) with
// nothing said, so the version is checked before any of them loads.
import { nodeVersionRefusal, supportedNodeRange } from './node-version.js';

const refusal = nodeVersionRefusal(process.versions.node, supportedNodeRange());
if (refusal) {
  process.stderr.write(`${refusal}\n`);
  process.exit(1);
}

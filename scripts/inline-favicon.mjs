// Puts the tab's icon into index.html as a data URL. Fetched as a file, the browser asks for it
// as soon as the page has loaded, which is before the first screen's pictures, and on a
// connection those pictures and the client's code are waiting for.
// Usage: node scripts/inline-favicon.mjs <build directory>
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [www] = process.argv.slice(2);
if (!www) {
  console.error('usage: node scripts/inline-favicon.mjs <build directory>');
  process.exit(2);
}
const indexFile = join(www, 'index.html');
const html = readFileSync(indexFile, 'utf8');
const link = html.match(/<link rel="icon" type="image\/png" href="([^"]+\.png)"/);
if (!link) throw new Error('index.html has no PNG icon link');
const icon = readFileSync(join(www, link[1]));
// A data URL of a large picture would make every start wait for it.
if (icon.length > 4096) throw new Error(`${link[1]} is ${icon.length} bytes: draw a smaller one`);
writeFileSync(indexFile, html.replace(`href="${link[1]}"`, `href="data:image/png;base64,${icon.toString('base64')}"`));
console.log(`inline-favicon: ${link[1]} (${icon.length} bytes) is in index.html`);

// `npm run openapi -w server`: writes the API's OpenAPI document (openapi.json) from the routes' schemas.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_ROOT } from './config.js';
import { openApiDocument } from './openapi-document.js';

const file = join(SERVER_ROOT, 'openapi.json');
writeFileSync(file, `${JSON.stringify(await openApiDocument(), null, 2)}\n`);
process.stderr.write(`wrote ${file}\n`);

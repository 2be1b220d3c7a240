/*
 * Checks the OpenAPI document from two sides: the committed file must equal what openApiDocument
 * builds now, and the served one must equal the app's own and cover its POST routes under /api.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.js';
import { openApiDocument } from '../src/openapi-document.js';
import { useHarness } from './support/harness.js';

describe('the OpenAPI document', () => {
  const h = useHarness('sqlite');

  it('committed in server/openapi.json is the one the routes make now (npm run openapi -w server writes it)', async () => {
    const committed = JSON.parse(readFileSync(join(SERVER_ROOT, 'openapi.json'), 'utf8'));
    expect(await openApiDocument()).toEqual(committed);
  });

  it('is served, and names every API endpoint with its body and answers', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/openapi.json' });
    expect(res.statusCode).toBe(200);
    const document = res.json();
    expect(document).toEqual(h.app.swagger());
    // The paths come from the router's printed tree, not from the document, so a route the
    // document leaves out is caught.
    const apiRoutes = h.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .map((line) => /(\/api\/\S+) \(POST\)/.exec(line)?.[1])
      .filter((path) => path !== undefined);
    // Without this the loop below would pass on an empty list if the printed format stopped
    // matching.
    expect(apiRoutes.length).toBeGreaterThan(10);
    for (const path of apiRoutes) {
      const post = document.paths[path]?.post;
      expect(post?.requestBody ?? post?.responses, path).toBeDefined();
      expect(post.responses['200'].content['application/json'].schema.required, path).toContain('status');
    }
  });
});

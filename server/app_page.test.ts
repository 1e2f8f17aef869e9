/*
 * Checks that the served page carries the server's API prefix in a meta element. The first group
 * starts a real server per case over a temporary directory with a minimal index.html, fetches the
 * page and then calls /ping under the announced prefix. The second group calls withApiPrefix
 * directly for escaping and for finding the head.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';
import { withApiPrefix } from './app_page';

describe('the app page names the API prefix', () => {
  let dir: string;
  const servers: TestServer[] = [];
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-page-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Tandry</title></head><body></body></html>');
  });
  // The servers read from the directory, so they are closed before it is removed.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { prefix: '/tandry/api', page: '/' },
    { prefix: '/api', page: '/' },
    { prefix: '/api', page: '/index.html' },
  ])('prefix $prefix on $page', async ({ prefix, page }) => {
    const server = await startTestServer({ staticDir: dir, apiPrefix: prefix });
    servers.push(server);
    const response = await fetch(server.origin + page);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const html = await response.text();
    expect(html).toContain(`<head><meta name="tandry-api-prefix" content="${prefix}" /><meta charset="UTF-8" />`);
    // The API is where the page says.
    expect((await fetch(server.origin + prefix + '/ping')).status).toBe(200);
  });

  it('writes the prefix as attribute text, whatever it holds', () => {
    // The ampersand is replaced before the other characters, so the entities written for the quote
    // and brackets are not escaped a second time.
    expect(withApiPrefix('<head>', '/a"><script>x</script>&')).toBe('<head><meta name="tandry-api-prefix" content="/a&quot;&gt;&lt;script&gt;x&lt;/script&gt;&amp;" />');
    // The head tag is matched in any case and with attributes, and the element goes right after
    // its closing bracket.
    expect(withApiPrefix('<HEAD lang="x"><title>', '/api')).toBe('<HEAD lang="x"><meta name="tandry-api-prefix" content="/api" /><title>');
    // <header> is not the head.
    expect(withApiPrefix('<header></header>', '/api')).toBe('<meta name="tandry-api-prefix" content="/api" /><header></header>');
  });
});

/*
 * Checks how the server hands out the HTML page and the worker script from a static folder: the
 * API prefix written into the page, the compression chosen from the request, and the validators
 * that allow a 304. The first group shares one read-only folder between servers with different
 * prefixes and fetches over the network. The second gives each case its own folder and server,
 * because some cases rewrite or delete files, and injects requests to see the bytes as sent. A few
 * cases call the helpers directly with plain strings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';
import zlib from 'node:zlib';
import { chooseEncoding, matchesTag, withApiPrefix } from './app_page';

describe('the app page names the API prefix', () => {
  let dir: string;
  // The prefix is fixed when a server starts, so each case starts one and leaves it here for the
  // shared teardown.
  const servers: TestServer[] = [];
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-page-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Tandry</title></head><body></body></html>');
  });
  afterAll(async () => {
    // The servers serve from the folder, so they are closed before it is removed.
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
    // The tag goes in directly after the opening head tag, ahead of what was there, and the rest
    // of the page stays as it was.
    expect(html).toContain(`<head><meta name="tandry-api-prefix" content="${prefix}" /><meta charset="UTF-8" />`);
    // The API is where the page says.
    expect((await fetch(server.origin + prefix + '/ping')).status).toBe(200);
  });

  it('writes the prefix as attribute text, whatever it holds', () => {
    // The escaped quote keeps the value inside its attribute. The ampersand must be replaced
    // first, or the &quot; made from a quote would turn into &amp;quot;.
    expect(withApiPrefix('<head>', '/a"><script>x</script>&')).toBe('<head><meta name="tandry-api-prefix" content="/a&quot;&gt;&lt;script&gt;x&lt;/script&gt;&amp;" />');
    // The head is found in any letter case and with attributes, and its own text is kept.
    expect(withApiPrefix('<HEAD lang="x"><title>', '/api')).toBe('<HEAD lang="x"><meta name="tandry-api-prefix" content="/api" /><title>');
    // <header> is not the head.
    expect(withApiPrefix('<header></header>', '/api')).toBe('<meta name="tandry-api-prefix" content="/api" /><header></header>');
  });
});

describe('the page and the worker script go out compressed, with a validator', () => {
  let dir: string;
  let server: TestServer;
  // Big enough to be worth compressing, as the built page is.
  const html = (label: string) => `<!doctype html><html lang="en"><head><title>${label}</title></head><body>${'<div class="shape"></div>'.repeat(200)}</body></html>`;
  const script = `self.addEventListener('install', () => undefined);\n${'// precache entry\n'.repeat(200)}`;
  // Some cases rebuild or remove the files: each case gets its own folder and server.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-page-'));
    fs.writeFileSync(path.join(dir, 'index.html'), html('one'));
    fs.writeFileSync(path.join(dir, 'sw.js'), script);
    server = await startTestServer({ staticDir: dir, apiPrefix: '/tandry/api' });
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Injected requests return the body exactly as sent; fetch would undo the compression before the
  // test could look at it.
  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });
  const decoded = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString('utf8');

  // Brotli wins over gzip even when listed last. No file is called join, so that path shows that
  // an unknown address gets the page. An empty header and "identity" both mean no content-encoding
  // header at all.
  it.each([
    { url: '/', accept: 'gzip, deflate, br', encoding: 'br', has: '<title>one</title>' },
    { url: '/index.html', accept: 'gzip, deflate', encoding: 'gzip', has: '<title>one</title>' },
    { url: '/join', accept: '', encoding: undefined, has: '<title>one</title>' },
    { url: '/sw.js', accept: 'br', encoding: 'br', has: "addEventListener('install'" },
    { url: '/sw.js', accept: 'identity', encoding: undefined, has: "addEventListener('install'" },
  ])('$url for "$accept" comes as $encoding', async ({ url, accept, encoding, has }) => {
    const answer = await get(url, { 'accept-encoding': accept });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too, or a shared cache could hand one client's encoding
    // to another.
    expect(answer.headers.vary).toContain('Accept-Encoding');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-type']).toContain(url === '/sw.js' ? 'javascript' : 'text/html');
    expect(answer.headers.etag).toMatch(/^"[\w-]+"$/);
    const text = decoded(encoding, answer.rawPayload);
    expect(text).toContain(has);
    // The prefix belongs in the page only, so the script is left out of this check.
    if (url !== '/sw.js') expect(text).toContain('<meta name="tandry-api-prefix" content="/tandry/api" />');
    // Both sides are counted in bytes: the compressed body must be under a quarter of the decoded
    // text.
    if (encoding) expect(answer.rawPayload.length).toBeLessThan(Buffer.byteLength(text) / 4);
  });

  it('answers an unchanged page with a 304 and a changed one in full', async () => {
    const first = await get('/', { 'accept-encoding': 'gzip' });
    const tag = first.headers.etag as string;
    // The tag as sent, its weak form, a list containing it, and the star that matches whatever is
    // current.
    for (const sent of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      // The sent value is also the message of the status check below, so a failure names the form
      // that was not recognised.
      const again = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': sent });
      expect(again.statusCode, sent).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers.etag).toBe(tag);
    }
    // A copy kept in another encoding decodes to the same page: still current.
    expect((await get('/', { 'accept-encoding': 'br', 'if-none-match': tag })).statusCode).toBe(304);
    expect((await get('/', { 'if-none-match': '"someone-elses"' })).statusCode).toBe(200);

    // Rewritten while the server runs: the next request has to notice it without a restart, and
    // the old tag must no longer earn a 304.
    fs.writeFileSync(path.join(dir, 'index.html'), html('two'));
    const rebuilt = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect(rebuilt.statusCode).toBe(200);
    expect(rebuilt.headers.etag).not.toBe(tag);
    expect(decoded('gzip', rebuilt.rawPayload)).toContain('<title>two</title>');
    expect((await get('/', { 'accept-encoding': 'gzip', 'if-none-match': rebuilt.headers.etag as string })).statusCode).toBe(304);
  });

  it('the worker script gets its own validator, and a 404 once it is gone', async () => {
    const first = await get('/sw.js', { 'accept-encoding': 'gzip' });
    expect(first.headers.etag).not.toBe((await get('/', { 'accept-encoding': 'gzip' })).headers.etag);
    expect((await get('/sw.js', { 'if-none-match': first.headers.etag as string })).statusCode).toBe(304);
    // Once deleted, the script is neither served from an earlier read nor replaced by the page, as
    // an unknown path like /join would be; a browser would otherwise receive HTML as its worker.
    fs.rmSync(path.join(dir, 'sw.js'));
    expect((await get('/sw.js')).statusCode).toBe(404);
  });

  // A quality of 0 is a refusal, so "br;q=0, gzip" falls to gzip and "gzip;q=0" leaves only
  // identity. Names match in any case and with spaces around the semicolon. A star admits every
  // encoding, so the preferred one is taken.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR ; q=0.5', 'br'],
    ['gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, identity', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ] as const)('Accept-Encoding %j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  // The weak mark and the encoding suffix are set aside, then the rest must be equal: "abc-br"
  // counts as "abc", while "abcd" and "ab" show that a shared beginning is not enough. A missing
  // header matches nothing.
  it('matches a validator by its content, whatever the encoding or weakness', () => {
    expect(matchesTag('"abc-br"', '"abc"')).toBe(true);
    expect(matchesTag('W/"abc-gz"', '"abc"')).toBe(true);
    expect(matchesTag('"abcd"', '"abc"')).toBe(false);
    expect(matchesTag('"ab"', '"abc"')).toBe(false);
    expect(matchesTag(undefined, '"abc"')).toBe(false);
  });
});

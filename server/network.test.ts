/*
 * Checks what clients get from the server on the wire: TLS connections, static files and the API
 * beside them. The HTTPS tests share one certificate in a temporary folder, and each starts its
 * own server, some from command-line arguments and some from options, so each also has to stop it.
 * The tests of the built app share one server over a small folder of files written beforehand, and
 * only read from it. Both groups delete their folder at the end, the second after closing the
 * server that uses it.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, rawConnection, serverProcess, startTestServer, type TestServer } from './testing';
import { makeCertificate, type ServerStartError } from '../scripts/app_server';

describe('HTTPS', () => {
  let dir: string;
  let cert: string;
  let key: string;
  beforeAll(() => {
    // A throwaway certificate for 127.0.0.1, made for this run only.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-tls-'));
    // Both values are file paths, not PEM text: `get` reads `cert` from disk and the command line
    // is handed the paths. The outer parentheses are needed, because a statement that begins with
    // a brace would be parsed as a block.
    ({ cert, key } = makeCertificate(dir));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // `ca` replaces the built-in root certificates for this request, so it succeeds only against a
  // server that presents the test certificate. A failed handshake arrives as an `error` event and
  // rejects the promise.
  const get = (url: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      https
        .get(url, { ca: fs.readFileSync(cert) }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode!, body }));
        })
        .on('error', reject);
    });

  it('on SIGTERM exits after the grace period even with a connection that never began its handshake', async () => {
    const server = await serverProcess({ args: ['--tls-cert', cert, '--tls-key', key] });
    // A port scanner's connection: TCP only, not a byte of TLS.
    const silent = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    // Reset by the server when it stops: expected.
    silent.on('error', () => undefined);
    // The stop must meet a connection that is already open; without this wait the signal could
    // arrive before the TCP connection exists, and the test would prove nothing.
    await new Promise((resolve) => silent.once('connect', resolve));
    // The clock starts after start-up and connecting, so only the shutdown counts against the 10
    // seconds.
    const started = performance.now();
    await server.stop();
    expect(await server.exited).toBe(0);
    expect(performance.now() - started).toBeLessThan(10_000);
    silent.destroy();
  }, 30_000);

  it('closes a connection that does not finish its TLS handshake within 10 seconds', async () => {
    const server = await startTestServer({ tlsCert: cert, tlsKey: key });
    try {
      const silent = await rawConnection(server.origin.replace('https:', 'http:'));
      // A real client is served meanwhile.
      const [closedAfter, ping] = await Promise.all([silent.closed, get(server.api + '/ping')]);
      // `closed` gives the milliseconds until the connection ended. The lower bound catches a
      // connection dropped early for some other reason, the upper one leaves two seconds for a
      // slow machine.
      expect(closedAfter).toBeGreaterThan(9000);
      expect(closedAfter).toBeLessThan(12_000);
      expect(ping.status).toBe(200);
    } finally {
      // Runs after a failed expectation too, so that no listening server outlives its test.
      await server.close();
    }
  }, 20_000);

  it('serves the API over HTTPS with the given certificate, and not over plain HTTP', async () => {
    const server = await startTestServer({ tlsCert: cert, tlsKey: key });
    try {
      expect(server.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const ping = await get(server.api + '/ping');
      expect(ping.status).toBe(200);
      expect(JSON.parse(ping.body)).toEqual({ success: true, data: { app: 'Tandry Group Server' } });
      // The request goes to the same port with only the scheme changed. Plain HTTP is no TLS
      // handshake, so `fetch` rejects instead of resolving with an error status.
      await expect(fetch(server.api.replace('https:', 'http:') + '/ping')).rejects.toThrow();
    } finally {
      await server.close();
    }
  });

  it('prints the https address, and refuses to start with a key that cannot be read or does not fit', async () => {
    const good = await serverProcess({ args: ['--tls-cert', cert, '--tls-key', key] });
    expect(good.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    await good.stop();
    // Turns the outcome of a start into a value: the error when the server refused, null when it
    // came up. With null, `missing?.code` is undefined and the expectation of 1 fails, so an
    // unexpected start cannot pass unnoticed.
    const refusal = (args: string[]) => serverProcess({ args }).then(
      () => null,
      (error: ServerStartError) => error,
    );
    const missing = await refusal(['--tls-cert', cert, '--tls-key', path.join(dir, 'missing.pem')]);
    expect(missing?.code).toBe(1);
    expect(missing?.output).toMatch(/Cannot read the TLS key .*missing\.pem/);
    // The certificate given as its own key.
    const mismatched = await refusal(['--tls-cert', cert, '--tls-key', cert]);
    expect(mismatched?.code).toBe(1);
    expect(mismatched?.output).toMatch(/The TLS certificate .* and key .* cannot be used together/);
  }, 40_000);
});

describe('the built app', () => {
  let dir: string;
  let server: TestServer;
  // 400 lines of 23 bytes, 9,200 in all: repetitive enough that the compressed copies are far
  // smaller than the plain file.
  const script = 'console.log("tandry");\n'.repeat(400);
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-dist-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script type="module" src="/assets/index-AbCd1234.js"></script>');
    fs.writeFileSync(path.join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const asset = path.join(dir, 'assets', 'index-AbCd1234.js');
    fs.writeFileSync(asset, script);
    // Only the script gets compressed copies beside it. The stylesheet has none, so the table
    // below expects it without an encoding even when the client accepts br.
    fs.writeFileSync(`${asset}.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(`${asset}.gz`, zlib.gzipSync(script));
    fs.writeFileSync(path.join(dir, 'assets', 'plain-XyZw5678.css'), 'body{margin:0}');
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // 365 days in seconds (365 × 86,400). The table expects it for the files under `assets`; the
  // page and the icon must be checked again on each use.
  const YEAR = 'public, max-age=31536000, immutable';

  // Each row holds the path, the Accept-Encoding sent, the expected Content-Encoding (null for no
  // such header) and the expected Cache-Control. The first row shows that br wins when gzip is
  // accepted as well.
  it.each([
    ['/assets/index-AbCd1234.js', 'br, gzip', 'br', YEAR],
    ['/assets/index-AbCd1234.js', 'gzip, deflate', 'gzip', YEAR],
    ['/assets/index-AbCd1234.js', 'identity', null, YEAR],
    ['/assets/plain-XyZw5678.css', 'br, gzip', null, YEAR],
    ['/', 'br, gzip', null, 'no-cache'],
    ['/index.html', 'gzip', null, 'no-cache'],
    ['/favicon.svg', 'gzip', null, 'no-cache'],
  ])('%s asked with %s: encoding %s, Cache-Control %s', async (file, accept, encoding, cache) => {
    // fetch would decode the body; the raw bytes tell what went over the wire.
    const answer = await new Promise<{ headers: Record<string, unknown>; body: Buffer; status: number }>((resolve, reject) => {
      const url = new URL(server.origin + file);
      const request = http.get(url, { headers: { 'Accept-Encoding': accept } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks), status: response.statusCode! }));
      });
      request.on('error', reject);
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding'] ?? null).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cache);
    if (file.endsWith('.js')) {
      expect(answer.headers['content-type']).toMatch(/^(?:application|text)\/javascript/);
      // Decoding proves that the header tells the truth: plain bytes labelled br or gzip would
      // throw here.
      const text = encoding === 'br' ? zlib.brotliDecompressSync(answer.body) : encoding === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body;
      expect(text.toString()).toBe(script);
    }
  });

  it.each([
    ['/', 204],
    ['/assets/index-AbCd1234.js', 204],
    ['/assets/missing-AbCd1234.js', 404],
    ['/../package.json', 404],
  ])('answers a bare OPTIONS %s as a GET would be: %i', async (file, status) => {
    // Bare means without the Origin and Access-Control-Request-Method headers of a CORS preflight,
    // so this is an ordinary request about the file.
    const answer = await fetch(server.origin + file, { method: 'OPTIONS' });
    expect(answer.status).toBe(status);
    if (status === 204) expect(answer.headers.get('allow')).toBe('GET, HEAD, OPTIONS');
    // Ties the two methods together: where OPTIONS gives 204 a GET must give 200, and where it
    // gives 404 the GET must too.
    expect((await fetch(server.origin + file)).status).toBe(status === 204 ? 200 : 404);
  });

  it('still answers the API in the envelope beside the app', async () => {
    expect((await call(server.api, 'GET', '/ping')).json).toEqual({ success: true, data: { app: 'Tandry Group Server' } });
  });
});

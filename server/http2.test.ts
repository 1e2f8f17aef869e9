// HTTPS with HTTP/2 beside HTTP/1.1: the app's own flows over h2 against the
// real server, the same port for clients without h2, and start-up refusals.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fix, parseRaw, PASSWORD, serverProcess, startTestServer, type Loose, type TestServer } from './testing';
import { makeCertificate, type ServerStartError } from '../scripts/app_server';

/**
 * Size of the dist/big.bin file written below and the byte count the slow download must end with:
 * 4 × 1024 × 1024 = 4,194,304.
 */
const BIG_FILE_BYTES = 4 * 1024 * 1024;
/**
 * Set by the beforeAll below, so these have no value while the describe blocks are being
 * collected. The it.each table at the end therefore holds bare file names and joins them to dir
 * inside the test.
 */
let dir: string;
let cert: string;
let key: string;
beforeAll(() => {
  // A throwaway certificate for 127.0.0.1, made for this run only.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-h2-'));
  ({ cert, key } = makeCertificate(dir));
  fs.mkdirSync(path.join(dir, 'dist'));
  // Repetitive text, because a test below expects this page and sw.js to arrive compressed: the
  // body alone is 300 × 10 = 3,000 characters.
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), `<!doctype html><html><head><title>Tandry</title></head><body>${'<p>map</p>'.repeat(300)}</body></html>`);
  fs.writeFileSync(path.join(dir, 'dist', 'sw.js'), 'self.addEventListener("fetch", () => undefined);\n'.repeat(40));
  // Far more than the flow-control windows: still being sent while its reader waits.
  fs.writeFileSync(path.join(dir, 'dist', 'big.bin'), crypto.randomBytes(BIG_FILE_BYTES));
});
// Needs recursive because dir holds the dist folder; force keeps an already missing directory from
// failing the run.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * What send() resolves with, whatever the status. The body keeps the bytes as they came, still
 * compressed if the server compressed them; json is parsed from the decompressed text and is null
 * when that is not JSON.
 */
interface H2Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: Buffer;
  json: Loose;
}

/** One HTTP/2 connection, as a browser keeps it: every request of a test goes over it. */
function h2Client(origin: string) {
  // Sends headers of any size (Node's client refuses over 64 KB of its own): the server is what limits them.
  const session = http2.connect(origin, { ca: fs.readFileSync(cert), maxSendHeaderBlockLength: 1 << 20 });
  // An 'error' event without a listener is thrown and would end the run. A request that fails
  // still shows, through the rejection of its own stream in send().
  session.on('error', () => undefined);
  // Opens a new stream on the shared session and resolves once the answer has ended; a refusal
  // such as 413 resolves too, and a stream error rejects. Given headers are spread after the
  // method and path, and a content type is added just when there is a body.
  const send = (method: string, url: string, headers: Record<string, string> = {}, body?: unknown) =>
    new Promise<H2Answer>((resolve, reject) => {
      const stream = session.request({ ':method': method, ':path': url, ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) });
      const chunks: Buffer[] = [];
      let answer: http2.IncomingHttpHeaders = {};
      stream.on('response', (h) => (answer = h));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      // Decompression waits for the end because a chunk may stop anywhere inside the compressed
      // data. The headers are in `answer` by then, since 'response' comes before the body.
      stream.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = answer['content-encoding'];
        const text = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
        let json: Loose = null;
        try {
          json = JSON.parse(text.toString());
        } catch {
          // not JSON (a page, a 304)
        }
        resolve({ status: Number(answer[':status']), headers: answer, body: raw, json });
      });
      // Ending the stream is needed for a GET as well: it tells the server that no body follows.
      stream.end(body === undefined ? undefined : JSON.stringify(body));
    });
  // session.close() is graceful: it takes no new streams and calls back once the open ones are
  // done. A test that leaves a stream open would wait here until the server ends it.
  return { session, send, close: () => new Promise<void>((resolve) => session.close(() => resolve())) };
}

/**
 * One GET over a bare HTTP/2 connection, for what Node's client will not send
 * (it adds an :authority to every request): the headers as given, the pseudo-headers'
 * values sent literally. Returns the answer's status and body, or the code the stream was reset with.
 */
async function rawH2Get(origin: string, headers: [string, string][]): Promise<{ status: number; body: string } | { reset: number }> {
  // Builds one HTTP/2 frame: three bytes of payload length, one of type, one of flags, four of
  // stream number, then the payload. frame(4, 0, 0, empty) gives the nine bytes 00 00 00 04 00 00
  // 00 00 00.
  const frame = (type: number, flags: number, stream: number, payload: Buffer) => {
    const head = Buffer.alloc(9);
    head.writeUIntBE(payload.length, 0, 3);
    head.writeUInt8(type, 3);
    head.writeUInt8(flags, 4);
    head.writeUInt32BE(stream, 5);
    return Buffer.concat([head, payload]);
  };
  // HPACK "literal without indexing, new name", without Huffman coding: nothing a decoder could add.
  const literal = (name: string, value: string) => Buffer.concat([Buffer.from([0, name.length]), Buffer.from(name), Buffer.from([value.length]), Buffer.from(value)]);
  // The order of the list is kept on the wire, and HTTP/2 wants pseudo-headers before ordinary
  // ones, so callers put host last. [':method', 'GET'] becomes 00 07 ":method" 03 "GET". A single
  // length byte without Huffman coding holds at most 126, so names and values must stay short.
  const block = Buffer.concat(headers.map(([name, value]) => literal(name, value)));
  const url = new URL(origin);
  const socket = tls.connect({ host: url.hostname, port: Number(url.port), ca: fs.readFileSync(cert), ALPNProtocols: ['h2'] });
  await new Promise<void>((resolve, reject) => socket.once('secureConnect', () => resolve()).once('error', reject));
  expect(socket.alpnProtocol).toBe('h2');
  // The client preface, an empty SETTINGS frame (type 4) and a HEADERS frame (type 1) go out in
  // one write; the protocol lets a client send requests before it has seen the server's settings.
  // Flags 0x5 are END_STREAM (1) plus END_HEADERS (4): the whole request is in this one frame, on
  // stream 1.
  socket.write(Buffer.concat([Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'), frame(4, 0, 0, Buffer.alloc(0)), frame(1, 0x5, 1, block)]));
  // The answer's headers: the server names a status from HPACK's static table by its index.
  const STATIC_STATUS: Record<number, number> = { 8: 200, 9: 204, 10: 206, 11: 304, 12: 400, 13: 404, 14: 500 };
  // Bytes that do not yet make up a complete frame wait here for the next chunk.
  let received = Buffer.alloc(0);
  let status = 0;
  const body: Buffer[] = [];
  return new Promise((resolve, reject) => {
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // Chunks do not follow frame borders: one may hold several frames or part of one. With a
      // payload of 4 bytes the loop needs 13 before it takes the frame. The first test for 9 keeps
      // the length from being read out of a header that is not complete.
      while (received.length >= 9 && received.length >= 9 + received.readUIntBE(0, 3)) {
        const length = received.readUIntBE(0, 3);
        // The mask drops the reserved top bit, which is not part of the stream number.
        const [type, flags, stream] = [received[3], received[4], received.readUInt32BE(5) & 0x7fffffff];
        const payload = received.subarray(9, 9 + length);
        received = received.subarray(9 + length);
        // The server's SETTINGS have to be acknowledged with an empty frame carrying flag 1. A
        // frame that already has that flag is the server's acknowledgement of ours and must not be
        // answered.
        if (type === 4 && !(flags & 1)) socket.write(frame(4, 1, 0, Buffer.alloc(0)));
        // Frames on stream 0 concern the connection, not the answer. The acknowledgement above has
        // to come before this line, as SETTINGS arrive on stream 0.
        if (stream !== 1) continue;
        // Expects the status as the first field of the block, as an index with the top bit set:
        // 0x88 & 0x7f = 8 gives 200, and 0x8c gives 12, so 400. An index outside the table becomes
        // -1, which matches no expected status.
        if (type === 1) status = STATIC_STATUS[payload[0] & 0x7f] ?? -1;
        if (type === 0) body.push(payload);
        // RST_STREAM: its payload is a 32-bit error code. The promise is settled here, so the
        // rejection on 'close' that follows destroy() has no effect.
        if (type === 3) {
          socket.destroy();
          resolve({ reset: payload.readUInt32BE(0) });
        }
        // Flag 1 is END_STREAM on both DATA and HEADERS, so an answer without a body ends here
        // too.
        if ((type === 0 || type === 1) && flags & 1) {
          socket.destroy();
          resolve({ status, body: Buffer.concat(body).toString() });
        }
      }
    });
    socket.once('close', () => reject(new Error('closed without an answer')));
  });
}

describe('HTTP/2 over TLS', () => {
  // One server for the whole block, so accounts and log lines carry over from test to test; the
  // client connection is opened anew by each test that uses it and closed after it.
  let server: TestServer;
  let client: ReturnType<typeof h2Client> | undefined;
  beforeAll(async () => {
    server = await startTestServer({ tlsCert: cert, tlsKey: key, staticDir: path.join(dir, 'dist') });
  });
  afterAll(() => server.close());
  afterEach(async () => {
    // The client is undefined in tests that make their own connection, hence the optional call.
    // Clearing it keeps the next afterEach from closing the same session again.
    await client?.close();
    client = undefined;
  });

  // HTTP/2 takes the path apart from the origin, so the path is cut out of the server's API
  // address. It is a function because the server does not exist until beforeAll has run.
  const api = (suffix: string) => new URL(server.api).pathname + suffix;

  it('signs in, uploads and polls the member list with its validator and the changes question', async () => {
    client = h2Client(server.origin);
    const registered = await client.send('POST', api('/auth/register'), {}, { username: 'ana', phone: '09171234567', password: PASSWORD, confirm_password: PASSWORD });
    expect(registered.status).toBe(201);
    // A second member makes the changes question meaningful: ben will move while ana stays put, so
    // an answer with ben alone differs from the full list.
    expect(await client.send('POST', api('/auth/register'), {}, { username: 'ben', phone: '09171234568', password: PASSWORD, confirm_password: PASSWORD })).toMatchObject({ status: 201 });
    const signedIn = await client.send('POST', api('/auth/login'), {}, { username: 'ana', password: PASSWORD });
    expect(signedIn.status).toBe(200);
    const ana = { authorization: `Bearer ${signedIn.json.data.token}` };
    const ben = await client.send('POST', api('/auth/login'), {}, { username: 'ben', password: PASSWORD });
    const benAuth = { authorization: `Bearer ${ben.json.data.token}` };

    expect((await client.send('POST', api('/location/update'), ana, fix())).status).toBe(200);
    const list = await client.send('GET', api('/location/members'), { ...ana, 'accept-encoding': 'br, gzip' });
    expect(list.status).toBe(200);
    expect(list.json.data.members.map((m: Loose) => m.username).sort()).toEqual(['ana', 'ben']);
    const etag = String(list.headers.etag);
    expect(etag).toBeTruthy();

    // Nobody has moved since the list was read, so the validator still holds and the answer is a
    // 304 without a body.
    const unchanged = await client.send('GET', api('/location/members?changes=1'), { ...ana, 'if-none-match': etag });
    expect(unchanged.status).toBe(304);
    expect(unchanged.body.length).toBe(0);

    expect((await client.send('POST', api('/location/update'), benAuth, fix({ latitude: 15 }))).status).toBe(200);
    // Asks again with the old validator, now that ben has moved. Just the difference comes back:
    // ben at latitude 15, no ana, nobody removed, and changes_since repeating the validator it was
    // worked out from.
    const changes = await client.send('GET', api('/location/members?changes=1'), { ...ana, 'if-none-match': etag });
    expect(changes.status).toBe(200);
    expect(changes.json.data.changes_since).toBe(etag);
    expect(changes.json.data.members.map((m: Loose) => [m.username, m.latitude])).toEqual([['ben', 15]]);
    expect(changes.json.data.removed).toEqual([]);
    // All of it on one connection, each request with the client's own address.
    const logged = server.logs.filter((line) => line.includes('/location/'));
    // Two location updates and three reads of the member list, the 304 included, make five lines.
    expect(logged).toHaveLength(5);
    for (const line of logged) expect(line).toMatch(/ from 127\.0\.0\.1$/);
  });

  it('serves the page and the worker script compressed with a validator, and a 304 for it', async () => {
    client = h2Client(server.origin);
    for (const file of ['/', '/sw.js']) {
      const first = await client.send('GET', file, { 'accept-encoding': 'br, gzip' });
      expect(first.status).toBe(200);
      expect(first.headers['content-encoding']).toBe('br');
      expect(first.headers['cache-control']).toBe('no-cache');
      // Repeats the same Accept-Encoding, so that the validator is compared for the same
      // compressed form it was issued with.
      const again = await client.send('GET', file, { 'accept-encoding': 'br, gzip', 'if-none-match': String(first.headers.etag) });
      expect(again.status).toBe(304);
    }
  });

  it('answers preflights, health checks and refusals as over HTTP/1.1', async () => {
    client = h2Client(server.origin);
    const preflight = await client.send('OPTIONS', api('/location/members'), {
      origin: 'https://localhost',
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization, if-none-match',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('if-none-match');
    expect((await client.send('GET', api('/ping'))).json).toEqual({ success: true, data: { app: 'Tandry Group Server' } });
    expect((await client.send('GET', api('/ready'))).status).toBe(200);
    // 20,000 characters of user name are enough to pass the body limit of this route.
    const tooLarge = await client.send('POST', api('/auth/register'), {}, { username: 'x'.repeat(20_000) });
    expect(tooLarge.status).toBe(413);
    // No Connection header (HTTP/2 has none): the connection goes on serving.
    expect(tooLarge.headers.connection).toBeUndefined();
    expect((await client.send('GET', api('/location/members'))).status).toBe(401);
  });

  it('refuses headers over the HTTP/1.1 limit with 431, in one header or in many, and keeps the connection', async () => {
    client = h2Client(server.origin);
    // The log is shared with the tests before this one; counting starts from here.
    const logged = server.logs.length;
    // The limit lies between 15,000 and 17,000 characters in one header. The third case has 60
    // headers of 300, together 18,000, so it is the sum that counts and not the largest header.
    // The last is above what Node's client sends by default, which is why h2Client raises its own
    // limit.
    const cases: [Record<string, string>, number][] = [
      [{ 'x-filler': 'a'.repeat(15_000) }, 200],
      [{ 'x-filler': 'a'.repeat(17_000) }, 431],
      [Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`x-filler-${i}`, 'a'.repeat(300)])), 431],
      [{ 'x-filler': 'a'.repeat(100_000) }, 431],
    ];
    for (const [headers, status] of cases) {
      const answer = await client.send('GET', api('/ping'), headers);
      expect(answer.status).toBe(status);
      if (status === 431) {
        expect(answer.json).toEqual({ success: false, message: 'The request headers are too large.' });
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      }
    }
    // One with a body to follow is not read: its stream ends with the answer.
    const upload = client.session.request({ ':method': 'POST', ':path': api('/auth/login'), 'content-type': 'application/json', 'x-filler': 'a'.repeat(17_000) });
    // Listens before anything is written, so the answer cannot arrive unnoticed.
    const status = new Promise<unknown>((resolve) => upload.once('response', (headers) => resolve(headers[':status'])));
    upload.on('error', () => undefined);
    // The body is begun and not ended, so the 'close' awaited below has to be brought about by the
    // server.
    upload.write('{"username":');
    // Reads and discards the answer's body; left unread, it would keep the stream from closing.
    upload.resume();
    await new Promise<void>((resolve) => upload.once('close', () => resolve()));
    expect(await status).toBe(431);
    expect((await client.send('GET', api('/ping'))).status).toBe(200);
    const lines = server.logs.slice(logged);
    // Three of the cases above plus the unfinished upload.
    expect(lines.filter((line) => / 431 \(refused by the HTTP parser\) from 127\.0\.0\.1$/.test(line))).toHaveLength(4);
    // None of them reached a route.
    expect(lines.filter((line) => line.includes('/auth/login'))).toEqual([]);
  });

  it('never serves a request without a host over HTTP/2', async () => {
    // Has no :authority, so each pass of the loop tries one form of a missing host: none at all,
    // an empty :authority, an empty host header.
    const request: [string, string][] = [[':method', 'GET'], [':scheme', 'https'], [':path', api('/ping')]];
    // Node refuses such a stream itself; were it let through, the server answers as over HTTP/1.1.
    for (const missing of [[], [[':authority', '']], [['host', '']]] as [string, string][][]) {
      const answer = await rawH2Get(server.origin, [...request, ...missing]);
      // Either outcome is a refusal: a stream reset with a protocol error, or the server's own
      // 400.
      if ('reset' in answer) expect(answer.reset).toBe(http2.constants.NGHTTP2_PROTOCOL_ERROR);
      else expect(answer).toEqual({ status: 400, body: JSON.stringify({ success: false, message: 'The request has no Host header.' }) });
    }
    // The same bare client, with a host: served.
    const served = await rawH2Get(server.origin, [...request, ['host', '127.0.0.1']]);
    // The control case: it shows that the refusals above come from the missing host and not from
    // the hand-made frames.
    expect(served).toEqual({ status: 200, body: JSON.stringify({ success: true, data: { app: 'Tandry Group Server' } }) });
  });

  it('serves HTTP/1.1 on the same port to a client that does not offer h2', async () => {
    const answer = await new Promise<{ status: number; version: string; body: string }>((resolve, reject) => {
      // Node's https client speaks HTTP/1.1 and does not offer h2, which makes it the older client
      // this test needs.
      https
        .get(server.api + '/ping', { ca: fs.readFileSync(cert) }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode!, version: response.httpVersion, body }));
        })
        .on('error', reject);
    });
    expect(answer).toMatchObject({ status: 200, version: '1.1' });
    expect(JSON.parse(answer.body).success).toBe(true);
  });
});

describe('HTTP/2 limits', () => {
  it('cancels a stream whose body is still arriving at the request deadline, and keeps the connection', async () => {
    // A server of its own with a deadline of half a second, so that the test can wait for it to
    // pass.
    const server = await startTestServer({ tlsCert: cert, tlsKey: key }, { timeouts: { requestMs: 500, headersMs: 500 } });
    const client = h2Client(server.origin);
    try {
      const stream = client.session.request({ ':method': 'POST', ':path': '/tandry/api/auth/register', 'content-type': 'application/json' });
      stream.on('response', () => undefined);
      stream.write('{"username":');
      // The stream is left unfinished, so it closes when the server cancels it. A missing code
      // becomes -1, which fails the comparison below.
      const code = await new Promise<number>((resolve) => stream.on('close', () => resolve(stream.rstCode ?? -1)));
      expect(code).toBe(http2.constants.NGHTTP2_CANCEL);
      expect((await client.send('GET', '/tandry/api/ping')).status).toBe(200);
    } finally {
      await client.close();
      await server.close();
    }
  });

  it('lets a download that the client reads slowly run past the request deadline', async () => {
    const server = await startTestServer({ tlsCert: cert, tlsKey: key, staticDir: path.join(dir, 'dist') }, { timeouts: { requestMs: 300, headersMs: 300 } });
    const client = h2Client(server.origin);
    try {
      const download = client.session.request({ ':method': 'GET', ':path': '/big.bin' });
      // Paused before the 'data' listener is added: that listener would otherwise start the flow,
      // while an explicit pause stays in force. The client's windows fill up and the server is
      // left holding most of the 4 MiB.
      download.pause();
      let bytes = 0;
      download.on('data', (chunk: Buffer) => (bytes += chunk.length));
      download.on('error', () => undefined);
      const closed = new Promise<void>((resolve) => download.once('close', () => resolve()));
      const response = await new Promise<http2.IncomingHttpHeaders>((resolve) => download.once('response', resolve));
      expect(response[':status']).toBe(200);
      // A body trickled into a stream opened after the download is cancelled at its deadline: the download's has passed too.
      const trickle = client.session.request({ ':method': 'POST', ':path': '/tandry/api/auth/register', 'content-type': 'application/json' });
      trickle.write('{"username":');
      await new Promise<void>((resolve) => trickle.once('close', () => resolve()));
      expect(trickle.rstCode).toBe(http2.constants.NGHTTP2_CANCEL);
      download.resume();
      await closed;
      // A reset at the deadline would show in this code, and a shortened file in the byte count
      // below.
      expect(download.rstCode).toBe(http2.constants.NGHTTP2_NO_ERROR);
      expect(bytes).toBe(BIG_FILE_BYTES);
    } finally {
      await client.close();
      await server.close();
    }
  });

  it('refuses a request whose host a trusted proxy forwards blank, over HTTP/2 and HTTP/1.1 alike', async () => {
    const server = await startTestServer({ tlsCert: cert, tlsKey: key, trustProxy: '127.0.0.1' });
    const client = h2Client(server.origin);
    const noHost = { success: false, message: 'The request has no Host header.' };
    try {
      // Links made from it (invites) would otherwise read "https:///join#…".
      for (const forwarded of [',', 'tandry.example,']) {
        // "tandry.example," is refused although its first entry names a host: the blank entry
        // after the comma is enough.
        expect(await client.send('GET', '/tandry/api/ping', { 'x-forwarded-host': forwarded })).toMatchObject({ status: 400, json: noHost });
        const http1 = await new Promise<string>((resolve, reject) => {
          // Written as raw HTTP/1.1 so that the forwarded value goes out exactly as given.
          // "Connection: close" makes the server end the connection, and 'close' then delivers the
          // whole answer.
          const socket = tls.connect({ host: '127.0.0.1', port: Number(new URL(server.origin).port), ca: fs.readFileSync(cert), ALPNProtocols: ['http/1.1'] }, () =>
            socket.end(`GET /tandry/api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-Host: ${forwarded}\r\nConnection: close\r\n\r\n`),
          );
          let answer = '';
          socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
          socket.on('close', () => resolve(answer));
          socket.on('error', reject);
        });
        expect(parseRaw(http1)).toMatchObject({ status: 400, json: noHost });
      }
      expect((await client.send('GET', '/tandry/api/ping', { 'x-forwarded-host': 'tandry.example' })).status).toBe(200);
    } finally {
      await client.close();
      await server.close();
    }
  });

  it('keeps the HTTP/1.1 limits on HTTP/1.1 connections to the same port', async () => {
    const server = await startTestServer({ tlsCert: cert, tlsKey: key }, { timeouts: { headersMs: 1000, requestMs: 1500, checkEveryMs: 200 } });
    // Sends raw text over HTTP/1.1 and resolves with whatever came back by the time the connection
    // closed. Errors resolve too, so a connection dropped without an answer fails the match on the
    // text instead of rejecting. With thenEnd the sending side is closed after the request.
    const talk = (request: string, thenEnd = false) =>
      new Promise<string>((resolve) => {
        const socket = tls.connect({ host: '127.0.0.1', port: Number(new URL(server.origin).port), ca: fs.readFileSync(cert), ALPNProtocols: ['http/1.1'] }, () =>
          thenEnd ? socket.end(request) : socket.write(request),
        );
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        socket.on('close', () => resolve(answer));
        socket.on('error', () => resolve(answer));
      });
    try {
      // The second request lacks the blank line that ends the headers, so the server goes on
      // waiting until its deadline and answers 408. Both run at once to wait for that just once.
      const [garbage, slow] = await Promise.all([talk('GARBAGE / NOPE\r\n\r\n'), talk('GET /tandry/api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n')]);
      expect(garbage).toMatch(/^HTTP\/1\.1 400 [^]*"success":false/);
      expect(slow).toMatch(/^HTTP\/1\.1 408 [^]*The request took too long to arrive/);
      expect(await talk('GET /tandry/api/ping HTTP/1.1\r\n\r\n', true)).toMatch(/^HTTP\/1\.1 400 [^]*no Host header/);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['on', 'h2'],
    ['off', 'http/1.1'],
  ])('with HTTP/2 %s, picks %s for a client that offers both', async (setting, protocol) => {
    const server = await startTestServer({ tlsCert: cert, tlsKey: key, http2: setting === 'on' });
    try {
      // Offers both protocols, so the choice is the server's and shows in alpnProtocol.
      const socket = tls.connect({ host: '127.0.0.1', port: Number(new URL(server.origin).port), ca: fs.readFileSync(cert), ALPNProtocols: ['h2', 'http/1.1'] });
      await new Promise<void>((resolve, reject) => socket.once('secureConnect', () => resolve()).once('error', reject));
      expect(socket.alpnProtocol).toBe(protocol);
      socket.destroy();
    } finally {
      await server.close();
    }
  });
});

describe('the server process with TLS', () => {
  it('on SIGTERM lets an open HTTP/2 connection go, cuts a stream stuck on its body after the grace period, and exits 0', async () => {
    const server = await serverProcess({ args: ['--tls-cert', cert, '--tls-key', key] });
    // Output of another process arrives in its own time, so it is polled for instead of read once.
    await expect.poll(() => server.output()).toContain('HTTPS: HTTP/2 for clients that offer it, HTTP/1.1 for the rest.');
    // Two connections, because they should end differently: one has no open stream at shutdown,
    // the other has one waiting for its body.
    const idle = h2Client(server.url);
    const stuck = h2Client(server.url);
    expect((await idle.send('GET', '/tandry/api/ping')).status).toBe(200);
    const stream = stuck.session.request({ ':method': 'POST', ':path': '/tandry/api/auth/register', 'content-type': 'application/json' });
    stream.on('error', () => undefined);
    stream.write('{"username":');
    // Frames arrive in order: once a later request is answered, the server holds the stuck one.
    expect((await stuck.send('GET', '/tandry/api/ping')).status).toBe(200);
    // This and the listeners below must be in place before stop(), or a close that happens during
    // it would be missed.
    const cut = new Promise<number | undefined>((resolve) => stream.once('close', () => resolve(stream.rstCode)));
    const order: string[] = [];
    // Notes the order in which the sessions close; void turns the number that push returns into
    // undefined, as the promise's type asks.
    const closed = (session: http2.ClientHttp2Session, name: string) => new Promise<void>((resolve) => session.once('close', () => resolve(void order.push(name))));
    const bothClosed = Promise.all([closed(idle.session, 'idle'), closed(stuck.session, 'stuck')]);
    await server.stop();
    expect(await server.exited).toBe(0);
    await bothClosed;
    // The idle connection goes at once; the stuck stream is held for the grace period, not refused, nor held to its deadline (30 s).
    expect(order).toEqual(['idle', 'stuck']);
    // REFUSED_STREAM would tell the client that the request was not processed at all and may be
    // sent again, which is not so for a stream the server had already taken in.
    expect(await cut).not.toBe(http2.constants.NGHTTP2_REFUSED_STREAM);
  }, 30_000);

  it('on SIGTERM still answers an HTTP/1.1 keep-alive request whose body was arriving on the HTTP/2 port', async () => {
    const server = await serverProcess({ args: ['--tls-cert', cert, '--tls-key', key] });
    const socket = tls.connect({ host: '127.0.0.1', port: Number(new URL(server.url).port), ca: fs.readFileSync(cert), ALPNProtocols: ['http/1.1'] });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
    expect(socket.alpnProtocol).toBe('http/1.1');
    // Plain ASCII, so its length in characters is also the byte count that Content-Length needs.
    const body = JSON.stringify({ username: 'nobody', password: 'wrong password' });
    // "100 Continue" says the server holds the request and waits for its body.
    socket.write(
      'POST /tandry/api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\nExpect: 100-continue\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // The pattern is anchored at both ends: nothing beyond the interim answer has arrived yet.
    await expect.poll(() => received).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\n$/);
    server.process.kill('SIGTERM');
    // The body may go out only once the shutdown has begun; sent earlier, the request could be
    // answered in the normal way and the test would show nothing about stopping.
    await expect.poll(() => server.output()).toContain('SIGTERM: stopping');
    socket.write(body);
    await closed;
    // The final answer follows the interim one on the same socket: a 401 for the unknown user. It
    // says "connection: close" although the client asked for keep-alive, because the server is
    // going away.
    expect(received).toMatch(/\r\n\r\nHTTP\/1\.1 401 [^]*\r\nconnection: close\r\n[^]*"success":false/i);
    expect(await server.exited).toBe(0);
  }, 30_000);

  it.each([
    [['--tls-cert', 'missing-cert.pem', '--tls-key', 'key.pem'], /Cannot read the TLS certificate .*missing-cert\.pem/],
    [['--tls-cert', 'not-a-cert.pem', '--tls-key', 'key.pem'], /The TLS certificate .* and key .* cannot be used together/],
    [['--tls-cert', 'cert.pem'], /--tls-cert and --tls-key go together/],
  ])('refuses to start with %j, saying why', async (args, message) => {
    // Has the markers of a certificate file but no usable certificate between them, so reading it
    // works and pairing it with the key fails. That separates the second case from the first,
    // where the file is missing.
    fs.writeFileSync(path.join(dir, 'not-a-cert.pem'), '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n');
    // A refused start is the expected outcome, so the rejection is turned into a value. Should the
    // server start after all, failure is null and the check of the exit code fails.
    const failure = await serverProcess({ args: args.map((arg) => (arg.endsWith('.pem') ? path.join(dir, arg) : arg)) }).then(
      () => null,
      (error: ServerStartError) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.output).toMatch(message);
  }, 30_000);
});

/*
 * Sends hand-written HTTP over raw sockets to check what a normal client can't easily produce:
 * unfinished headers and bodies, false lengths, a missing Host, bare OPTIONS requests. Most cases
 * look at both the answer and the moment the connection ends, since a refused request must not
 * keep its socket. The first block shares one server with shortened time limits and one registered
 * account; the second runs the server as its own process to watch it shut down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './app';
import { call, fix, parseRaw, rawConnection, register, serverProcess, startTestServer, type TestServer } from './testing';

describe('slow, oversized and unread requests', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // Short limits keep the tests quick. The idle limit is far above the others and above the
    // three-second bounds below, so a connection that closes within those bounds wasn't ended by
    // it.
    server = await startTestServer({}, { timeouts: { requestMs: 600, headersMs: 400, keepAliveMs: 400, idleMs: 5000, checkEveryMs: 100 } });
    token = (await register(server.api, 'ana')).token;
  });
  afterAll(() => server.close());

  // The two empty strings at the end join into the blank line that finishes the headers, so a
  // caller can append body bytes directly. The path is taken from server.api, which carries the
  // API prefix.
  const head = (path: string, headers: string[]) =>
    [`POST ${new URL(server.api).pathname}${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/json', ...headers, '', ''].join('\r\n');

  it.each([
    ['a partial body', (c: { write(t: string): void }) => c.write(head('/auth/login', ['Content-Length: 100']) + '{"user')],
    ['headers that never end', (c: { write(t: string): void }) => c.write('GET /tandry/api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n')],
  ])('closes a connection with %s once the request time is up, with a 408 envelope', async (_name, send) => {
    const connection = await rawConnection(server.origin);
    send(connection);
    const closedAfter = await connection.closed;
    // The lower bound rules out a connection that was simply cut at once; it sits under the
    // shorter of the two limits, 400 ms for headers. The upper bound leaves slack for the periodic
    // check and a slow machine.
    expect(closedAfter).toBeGreaterThan(300);
    expect(closedAfter).toBeLessThan(3000);
    const answer = parseRaw(connection.received());
    expect(answer.status).toBe(408);
    expect(answer.json).toEqual({ success: false, message: 'The request took too long to arrive.' });
  });

  it('closes an idle kept-alive connection after its answer', async () => {
    const connection = await rawConnection(server.origin);
    // HTTP/1.1 keeps a connection open unless told otherwise, and this request doesn't ask for a
    // close, so it is the server that has to end it.
    connection.write(`GET ${new URL(server.api).pathname}/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    const closedAfter = await connection.closed;
    expect(parseRaw(connection.received()).status).toBe(200);
    expect(closedAfter).toBeLessThan(3000);
  });

  it('refuses a body announced over the limit at once, before sign-in, and closes', async () => {
    const connection = await rawConnection(server.origin);
    // Not a byte of the announced gigabyte is sent: the answer must not wait for it.
    // (A client that keeps sending gets its connection reset, which can cost it the
    // answer it has not read yet; that race is TCP's, not the server's.)
    connection.write(head('/location/update', [`Content-Length: ${1024 ** 3}`]));
    const closedAfter = await connection.closed;
    expect(closedAfter).toBeLessThan(1000);
    const answer = parseRaw(connection.received());
    // No Authorization header was sent, so a 413 rather than a 401 shows that the size is judged
    // first.
    expect(answer.status).toBe(413);
    expect(answer.headers).toContain('connection: close');
    expect(answer.json).toEqual({ success: false, message: 'The request body is too large.' });
  });

  it.each([
    ['an announced length', [`Content-Length: ${BODY_LIMIT - 10}`]],
    ['a chunked body', ['Transfer-Encoding: chunked']],
  ])('answers an unauthenticated upload with %s without reading its body, and closes', async (_name, headers) => {
    const connection = await rawConnection(server.origin);
    // Both variants send five bytes of body and stop. The announced length is ten bytes under the
    // limit, so size can't be the reason for the refusal, and the chunked body lacks its closing
    // zero-length chunk, so it never ends.
    connection.write(head('/location/update', headers) + (headers[0].startsWith('Transfer') ? '5\r\n{"lat\r\n' : '{"lat'));
    const closedAfter = await connection.closed;
    const answer = parseRaw(connection.received());
    expect(answer.status).toBe(401);
    expect(answer.headers).toContain('connection: close');
    // Well before the request time would have closed it.
    expect(closedAfter).toBeLessThan(400);
  });

  it('keeps the connection of a request whose body was read', async () => {
    const body = JSON.stringify(fix());
    const connection = await rawConnection(server.origin);
    // Content-Length counts bytes, not characters, hence Buffer.byteLength. With too small a
    // number the server would read a truncated body.
    connection.write(head('/location/update', [`Authorization: Bearer ${token}`, `Content-Length: ${Buffer.byteLength(body)}`]) + body);
    // The connection is meant to stay open, so its end can't be awaited. The wait is kept below
    // the 400 ms keep-alive limit.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const answer = parseRaw(connection.received());
    expect(answer.status).toBe(200);
    expect(answer.headers).not.toContain('connection: close');
    connection.destroy();
  });

  it.each([
    ['without Host over HTTP/1.1', 'GET /tandry/api/ping HTTP/1.1\r\n\r\n', 400, { success: false, message: 'The request has no Host header.' }],
    ['without Host over HTTP/1.0', 'GET /tandry/api/ping HTTP/1.0\r\n\r\n', 200, { success: true, data: { app: 'Tandry Group Server' } }],
  ])('answers a request %s in the envelope', async (_name, request, status, json) => {
    const connection = await rawConnection(server.origin);
    // HTTP/1.1 requires a Host header and HTTP/1.0 doesn't, so the same request gets a 400 in one
    // version and a normal answer in the other.
    connection.write(request);
    await new Promise((resolve) => setTimeout(resolve, 150));
    const answer = parseRaw(connection.received());
    connection.destroy();
    expect(answer.status).toBe(status);
    expect(answer.headers).toContain('content-type: application/json');
    expect(answer.json).toEqual(json);
  });

  it.each([
    ['/tandry/api/auth/login', 204, 'POST, OPTIONS'],
    ['/tandry/api/location/members', 204, 'GET, HEAD, OPTIONS'],
    ['/tandry/api/admin/geofences/7/update?x=1', 204, 'POST, OPTIONS'],
    ['/search?format=json&q=x', 204, 'GET, HEAD, OPTIONS'],
    ['/tandry/api/nope', 404, null],
    ['/tandry/api', 404, null],
    ['/elsewhere', 404, null],
  ])('answers a bare OPTIONS %s as the route would: %i, Allow %s', async (path, status, allow) => {
    const connection = await rawConnection(server.origin);
    // Without Origin and Access-Control-Request-Method this is no CORS preflight, so the answer
    // has to come from the routes themselves.
    connection.write(`OPTIONS ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await expect.poll(() => connection.received()).toMatch(/\r\n\r\n/);
    // The poll stops once the headers are complete. The extra pause lets a body arrive too;
    // otherwise the check that a 204 has none could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const answer = parseRaw(connection.received());
    connection.destroy();
    expect(answer.status).toBe(status);
    if (allow) {
      expect(answer.headers).toContain(`allow: ${allow.toLowerCase()}`);
      expect(answer.json).toBeUndefined();
    } else {
      expect(answer.json).toEqual({ success: false, message: 'Not found.' });
      // As a GET on the same path.
      expect((await call(server.origin, 'GET', path)).status).toBe(404);
    }
  });

  it('still answers a real preflight as before', async () => {
    // These headers make the request a CORS preflight, unlike the bare OPTIONS above.
    const answer = await fetch(server.api + '/auth/login', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['application/json; charset=latin1', 415],
    ['application/json; charset="ISO-8859-1"', 415],
    ['application/json; charset=UTF-8', 200],
    ['application/json; charset="utf-8"', 200],
  ])('a body sent as %s → %i', async (contentType, status) => {
    // Token and body are valid in every case, so the charset alone decides the status. Its letter
    // case and quotes must make no difference.
    const answer = await call(server.api, 'POST', '/auth/toggle-sharing', { token, body: { is_sharing: true }, headers: { 'Content-Type': contentType } });
    expect(answer.status).toBe(status);
    expect(typeof answer.json.success).toBe('boolean');
  });
});

describe('stopping', () => {
  it('on SIGTERM stops taking connections, closes one stuck on a slow body after the grace period, and exits 0', async () => {
    // A separate process is needed because the test observes an exit code, and stopping must not
    // take the test runner down.
    const server = await serverProcess();
    const stuck = await rawConnection(server.url);
    // One byte of the announced fifty is sent, so this request can't finish by itself and shutdown
    // has to deal with it.
    stuck.write('POST /tandry/api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    await server.stop();
    expect(await server.exited).toBe(0);
    const took = performance.now() - started;
    // More than two seconds shows that the unfinished request was given time before being cut; the
    // upper bound shows that it can't hold up the exit indefinitely.
    expect(took).toBeGreaterThan(2000);
    expect(took).toBeLessThan(10_000);
    await stuck.closed;
    // With the process gone nothing listens on the port, so fetch rejects instead of returning a
    // status.
    await expect(fetch(server.apiUrl + '/ping')).rejects.toThrow();
  }, 30_000);
});

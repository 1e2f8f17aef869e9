/*
 * Opens real sockets to running servers and checks who is refused, who is still served and whose
 * connections are closed to make room. Clients are told apart by binding each socket to its own
 * 127.x address, or by a forwarded header when the peer is a trusted proxy. Held connections come
 * from slowBody, and ping or handshake then probes whether there is room for one more. Cases about
 * slowness and handshake rates shorten the limits or move a clock by hand, and the address keys
 * and the connection budget are checked as plain functions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import http2 from 'node:http2';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { addressKey, connectionBudget, ConnectionLimits } from './connection_limits';
import { parseRaw, rawConnection, startTestServer, type RawConnection, type TestServer } from './testing';
import { makeCertificate } from '../scripts/app_server';

const servers: TestServer[] = [];
const connections: RawConnection[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test begins with none. The
  // clients' sockets are destroyed before the servers are asked to close.
  for (const connection of connections.splice(0)) connection.destroy();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function start(...args: Parameters<typeof startTestServer>) {
  const server = await startTestServer(...args);
  servers.push(server);
  return server;
}

/** A connection that sends its headers and the start of a body, then nothing (the flood of the attack). */
async function slowBody(server: TestServer, from?: string, headers: string[] = []): Promise<RawConnection> {
  const connection = await rawConnection(server.origin, from);
  connections.push(connection);
  // Content-Length promises 1000 bytes and only six follow, so the request never completes and
  // stays under way. The empty string yields the blank line that ends the headers.
  connection.write(
    ['POST /tandry/api/auth/login HTTP/1.1', 'Host: 127.0.0.1', 'Content-Type: application/json', 'Content-Length: 1000', ...headers, '', '{"user'].join('\r\n'),
  );
  return connection;
}

/** Status of GET /ping on a fresh connection, or "refused" when it is closed unanswered. */
async function ping(server: TestServer, from?: string, headers: string[] = []): Promise<number | 'refused'> {
  const connection = await rawConnection(server.origin, from);
  connections.push(connection);
  connection.write(['GET /tandry/api/ping HTTP/1.1', 'Host: 127.0.0.1', 'Connection: close', ...headers, '', ''].join('\r\n'));
  // "Connection: close" makes the server hang up after answering, which ends the wait early. A
  // connection still open and silent after two seconds is also reported as "refused".
  await Promise.race([connection.closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
  const text = connection.received();
  return text === '' ? 'refused' : parseRaw(text).status;
}

/**
 * A client can see its socket open or close before the server has handled the same event; this
 * pause lets the server's count catch up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('connections per address', () => {
  it('refuses connections beyond the limit of one address at once, while another address is served', async () => {
    const server = await start({ maxConnectionsPerAddress: 5 });
    const held = [];
    for (let i = 0; i < 5; i++) held.push(await slowBody(server));
    await settle();
    const extra = await rawConnection(server.origin);
    connections.push(extra);
    // Closed without a byte, long before any time limit.
    expect(await Promise.race([extra.closed, new Promise((resolve) => setTimeout(() => resolve('still open'), 1000))])).toBeLessThan(500);
    expect(extra.received()).toBe('');
    // Refused sockets never enter the count, so the five held ones still fill the share: 5 + 1 is
    // over 5.
    expect(await ping(server)).toBe('refused');
    expect(await ping(server, '127.0.0.2')).toBe(200);
    // A connection that ends frees its place.
    held[0].destroy();
    await held[0].closed;
    await settle();
    expect(await ping(server)).toBe(200);
  });

  it('counts the clients behind a trusted proxy by forwarded address, one request under way each', async () => {
    const server = await start({ maxConnectionsPerAddress: 2, trustProxy: '127.0.0.1' });
    // The proxy itself may hold any number of connections.
    for (let i = 0; i < 4; i++) await slowBody(server, undefined, [`X-Forwarded-For: 203.0.113.${i < 2 ? 5 : 10 + i}`]);
    await settle();
    const refused = await rawConnection(server.origin);
    connections.push(refused);
    refused.write('GET /tandry/api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: 203.0.113.5\r\n\r\n');
    // Other clients may share the proxy's connection, so the refusal is an answer to this one
    // request and not a closed socket.
    await expect.poll(() => parseRaw(refused.received()).status).toBe(429);
    expect(parseRaw(refused.received()).json).toEqual({ success: false, message: 'Too many requests at once from this address. Please try again in a moment.' });
    expect(parseRaw(refused.received()).headers).toContain('retry-after: 1');
    expect(await ping(server, undefined, ['X-Forwarded-For: 203.0.113.6'])).toBe(200);
    // A peer that is not the proxy is counted by its own address.
    const direct = [await slowBody(server, '127.0.0.2'), await slowBody(server, '127.0.0.2')];
    await settle();
    expect(await ping(server, '127.0.0.2', ['X-Forwarded-For: 203.0.113.99'])).toBe('refused');
    for (const connection of direct) connection.destroy();
  });

  it('refuses connections beyond the limit in all, whatever their address', async () => {
    // With one connection per address, no holder has more than the newcomer would, so nobody is
    // made to give way and the newcomer is refused.
    const server = await start({}, { maxConnections: 3 });
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) await slowBody(server, from);
    await settle();
    expect(await ping(server, '127.0.0.5')).toBe('refused');
  });
});

describe('sharing the connections fairly', () => {
  it('makes room for a client with a handful when the total is taken by many addresses under their own limits', async () => {
    // Room is made from 90% of the total on, here 54 open connections. That point is reached while
    // the sixth address is still filling up, so some held connections are closed before the first
    // ping.
    const server = await start({ maxConnectionsPerAddress: 20 }, { maxConnections: 60 });
    const hogs = ['127.0.1.1', '127.0.1.2', '127.0.1.3', '127.0.1.4', '127.0.1.5', '127.0.1.6'];
    const held: RawConnection[] = [];
    for (const from of hogs) for (let i = 0; i < 10; i++) held.push(await slowBody(server, from));
    await settle();
    // A newcomer and a client with a few connections are served, each time.
    for (let i = 0; i < 5; i++) expect(await ping(server, '127.0.2.1')).toBe(200);
    // Even the third of these at once would bring its address to only three connections, fewer
    // than the big holders have, so each can displace one of theirs.
    const few = await Promise.all([ping(server, '127.0.2.2'), ping(server, '127.0.2.2'), ping(server, '127.0.2.2')]);
    expect(few).toEqual([200, 200, 200]);
    // The room came from the biggest holders.
    let shed = 0;
    // A promise that has already settled still runs its callback, so connections closed before
    // this line are counted too.
    for (const connection of held) void connection.closed.then(() => shed++);
    await expect.poll(() => shed).toBeGreaterThan(0);
    expect(shed).toBeLessThan(held.length / 2);
    // Refusals are gathered for ten seconds by default before one line is logged, hence the long
    // wait here and the longer limit on the whole test.
    await expect.poll(() => server.logs.some((line) => /closed to make room for other addresses/.test(line)), { timeout: 15_000 }).toBe(true);
  }, 20_000);

  it('gives an address holding slow connections a smaller share', async () => {
    const server = await start({ maxConnectionsPerAddress: 8 }, { connectionTuning: { slowMs: 100 } });
    for (let i = 0; i < 2; i++) await slowBody(server, '127.0.3.1');
    // Fresh, they count as one each: room for more.
    expect(await ping(server, '127.0.3.1')).toBe(200);
    // Past slowMs, each unfinished request weighs four: 2 × 4 = 8, and one more would exceed the
    // share.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // Slow now, two fill the share of eight.
    expect(await ping(server, '127.0.3.1')).toBe('refused');
    expect(await ping(server, '127.0.3.2')).toBe(200);
  });

  it('holds a server slow to answer against nobody: requests all in do not make their connections slow', async () => {
    // A server that takes its time over every answer, as one under load does.
    const waiting: ServerResponse[] = [];
    // Answers are kept and left unfinished, so each request has fully arrived while nothing waits
    // for the client to read.
    const server = http.createServer((_request, response) => void waiting.push(response));
    const limits = new ConnectionLimits({ perAddress: 8, total: null, trustsPeer: () => false, log: () => undefined, now: Date.now, slowMs: 100 });
    limits.attach(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      for (let i = 0; i < 3; i++) {
        const connection = await rawConnection(origin, '127.0.3.5');
        connections.push(connection);
        connection.write('GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      }
      await expect.poll(() => waiting.length).toBe(3);
      await new Promise((resolve) => setTimeout(resolve, 250));
      // Three waiting a while count as three, not as twelve of the eight.
      const another = await rawConnection(origin, '127.0.3.5');
      connections.push(another);
      another.write('GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await expect.poll(() => waiting.length).toBe(4);
      // The fourth request got through because the first three weighed 3; counted as slow they
      // would have weighed 12, over the limit of 8.
      expect(limits.openFrom('127.0.3.5')).toBe(4);
    } finally {
      for (const response of waiting) response.end();
      // Drops a pending log timer. Closing the remaining connections next lets the callback of
      // server.close() arrive, which waits for them to end.
      limits.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // A /64 keeps the first four groups, so 2001:db8:1:2::1 is counted as 2001:db8:1:2:0:0:0:0/64,
  // while a /48 also drops the fourth group and merges :2 with :3. IPv4-mapped addresses share the
  // key of the plain IPv4 form, and a zone such as %eth0 is cut off.
  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff:eeee:dddd:cccc', 64, true],
    ['2001:db8:1:2::1', '2001:db8:1:3::1', 64, false],
    ['2001:db8:1:2::1', '2001:db8:1:3::1', 48, true],
    ['2001:db8::1', '2001:db8::2', 128, false],
    ['::ffff:192.0.2.7', '192.0.2.7', 64, true],
    ['192.0.2.7', '192.0.2.8', 64, false],
    ['fe80::1%eth0', 'fe80::2', 64, true],
  ])('counts %s and %s as one client under /%i: %s', (a, b, prefix, same) => {
    expect(addressKey(a, prefix) === addressKey(b, prefix)).toBe(same);
  });
});

describe('TLS handshakes per address', () => {
  let dir: string;
  let cert: string;
  let key: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-handshake-'));
    ({ cert, key } = makeCertificate(dir));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Whether a TLS handshake from `from` completes. */
  const handshake = (server: TestServer, from: string) =>
    new Promise<boolean>((resolve) => {
      const socket = tls.connect({ host: '127.0.0.1', port: Number(new URL(server.origin).port), localAddress: from, rejectUnauthorized: false } as tls.ConnectionOptions);
      // Only the first resolve counts: the close event that follows destroy() arrives later and
      // cannot turn true into false.
      socket.once('secureConnect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
      socket.once('close', () => resolve(false));
    });

  it('limits the handshakes under way and their rate per address, and not for others', async () => {
    // Moved by hand, so handshake tokens come back only when the test says so, however long the
    // real handshakes take.
    let clock = 0;
    const server = await start({ tlsCert: cert, tlsKey: key }, { connectionTuning: { handshakesAtOnce: 3, handshakesPerSecond: 5, monotonic: () => clock } });
    // Three connections that never start their handshake take the address's share of handshakes.
    const silent = [];
    // These open a TCP connection and send nothing, so each stays counted as a handshake under way
    // until its socket closes.
    for (let i = 0; i < 3; i++) silent.push(await rawConnection(server.origin, '127.0.4.1'));
    connections.push(...silent);
    await settle();
    const extra = await rawConnection(server.origin, '127.0.4.1');
    connections.push(extra);
    expect(await Promise.race([extra.closed.then(() => 'closed'), new Promise((resolve) => setTimeout(() => resolve('open'), 1000))])).toBe('closed');
    expect(await handshake(server, '127.0.4.2')).toBe(true);
    silent[0].destroy();
    await silent[0].closed;
    await settle();
    // Closing one silent connection gave its place back, leaving two under way and room for a
    // third.
    expect(await handshake(server, '127.0.4.1')).toBe(true);

    // A burst of twice the rate, then one more only once time has passed.
    const results = [];
    // Run one after another, so that the rate is tested and not the limit of three at once. The
    // bucket starts with 2 × 5 = 10 tokens, which these ten use up.
    for (let i = 0; i < 10; i++) results.push(await handshake(server, '127.0.4.3'));
    expect(results.every(Boolean)).toBe(true);
    expect(await handshake(server, '127.0.4.3')).toBe(false);
    expect(await handshake(server, '127.0.4.4')).toBe(true);
    // One second at five per second puts five tokens back.
    clock += 1000;
    expect(await handshake(server, '127.0.4.3')).toBe(true);
  }, 20_000);

  it('counts an HTTP/2 connection as slow while one of its streams trickles a body, whatever its others answer', async () => {
    let clock = 0;
    // The stopped clock keeps the connection fresh until it is moved past slowMs below.
    const server = await start({ tlsCert: cert, tlsKey: key, maxConnectionsPerAddress: 4 }, { connectionTuning: { slowMs: 100, monotonic: () => clock } });
    const session = http2.connect(server.origin, { ca: fs.readFileSync(cert), localAddress: '127.0.5.1' } as http2.SecureClientSessionOptions);
    session.on('error', () => undefined);
    const ping = () =>
      new Promise<unknown>((resolve, reject) => {
        // resume() discards the body; left unread, it could keep the stream from closing.
        const stream = session.request({ ':path': '/tandry/api/ping' });
        stream.on('response', (headers) => resolve(headers[':status'])).on('error', reject).resume();
      });
    try {
      const trickle = session.request({ ':method': 'POST', ':path': '/tandry/api/auth/login', 'content-type': 'application/json' });
      trickle.on('error', () => undefined);
      trickle.write('{"username":');
      // Frames arrive in order: once a later request is answered, the server holds the trickled one.
      expect(await ping()).toBe(200);
      clock += 1000;
      // A quick answer on the same connection does not make it a fresh one.
      expect(await ping()).toBe(200);
      // Slow, it weighs four of the address's four: no room for another.
      expect(await handshake(server, '127.0.5.1')).toBe(false);
      expect(await handshake(server, '127.0.5.2')).toBe(true);
      // Closing the stream ends the only request that made the connection slow.
      trickle.close();
      await new Promise((resolve) => trickle.once('close', resolve));
      // Answered after the stream was closed on the same ordered connection, so the server has
      // dealt with the close before the next handshake is weighed. The connection then counts as
      // one of four again.
      expect(await ping()).toBe(200);
      expect(await handshake(server, '127.0.5.1')).toBe(true);
    } finally {
      session.destroy();
    }
  });
});

describe('connectionBudget', () => {
  // A tenth of the limit is held back, but at least 128: 1024 leaves 1024 - 128 = 896, and 20,000
  // leaves 18,000. A limit of 100 would go below zero, so the floor of 16 applies, and null stays
  // null for no limit.
  it.each([
    [20_000, 18_000],
    [1024, 896],
    [1_048_576, 943_718],
    [100, 16],
    [null, null],
  ])('leaves room for answers under a limit of %s files: %s connections', (limit, budget) => {
    expect(connectionBudget(limit)).toBe(budget);
  });
});

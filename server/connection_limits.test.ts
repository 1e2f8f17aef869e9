/*
 * Exercises the connection limits over real sockets: half-sent requests occupy places, then a
 * further connection shows whether the server still serves that address. Separate loopback
 * addresses stand for separate clients, and X-Forwarded-For stands for clients behind a proxy.
 * Places are counted on the server's side of the socket, so the tests pause after opening or
 * closing connections before they probe. The last block checks the budget arithmetic alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectionBudget } from './connection_limits';
import { parseRaw, rawConnection, startTestServer, type RawConnection, type TestServer } from './testing';

const servers: TestServer[] = [];
const connections: RawConnection[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Sockets go first, so no half-sent request is left open when the servers close.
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
  connection.write(
    ['POST /tandry/api/auth/login HTTP/1.1', 'Host: 127.0.0.1', 'Content-Type: application/json', 'Content-Length: 1000', ...headers, '', '{"user'].join('\r\n'),
  );
  return connection;
}

/** Status of GET /ping on a fresh connection, or "refused" when it is closed unanswered. */
async function ping(server: TestServer, from?: string, headers: string[] = []): Promise<number | 'refused'> {
  const connection = await rawConnection(server.origin, from);
  connections.push(connection);
  // Asking for "Connection: close" makes the server end the connection after its answer, so the
  // wait below normally ends well before its two-second cap.
  connection.write(['GET /tandry/api/ping HTTP/1.1', 'Host: 127.0.0.1', 'Connection: close', ...headers, '', ''].join('\r\n'));
  await Promise.race([connection.closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
  const text = connection.received();
  return text === '' ? 'refused' : parseRaw(text).status;
}

/**
 * The client can see a connection open or close before the server has handled its own event for
 * it. This pause lets the server's counts catch up.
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
    // The request doesn't ask for the connection to be closed, so the test polls for the answer
    // rather than waiting for the end.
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
    const server = await start({}, { maxConnections: 3 });
    // One connection from each address keeps the share per address out of play: only the total of
    // three can refuse the fourth.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) await slowBody(server, from);
    await settle();
    expect(await ping(server, '127.0.0.5')).toBe('refused');
  });
});

describe('connectionBudget', () => {
  it.each([
    [20_000, 18_000],
    [1024, 896],
    [1_048_576, 943_718],
    [100, 16],
    [null, null],
  ])('leaves room for answers under a limit of %s files: %s connections', (limit, budget) => {
    // A tenth, rounded up, but at least 128, is held back: 1048576 - 104858 = 943718, and 1024 -
    // 128 = 896. For 100 the result would be -28, so the floor of 16 applies.
    expect(connectionBudget(limit)).toBe(budget);
  });
});

/*
 * Checks what the fetch-based client sends and how it fails, mostly by putting a mock in place of
 * the global fetch and reading the arguments it was called with. The time-out case runs the real
 * fetch against a local server that never answers, since only a real socket can show that the
 * connection was dropped. Stubbed globals are undone after each test, so the stubbed document of
 * one test does not reach the one that must run outside a page.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from './fetch_http';
import { HttpTimeoutError, TransportError } from '../types';

afterEach(() => vi.unstubAllGlobals());

describe('FetchHttpClient', () => {
  // A browser's fetch resolves these against the page; nothing may be sent.
  it.each(['/auth/login', 'tandry/api/ping', ''])('refuses the address %j without sending it', async (url) => {
    const fetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    const sent = new FetchHttpClient().send({ method: 'POST', url, headers: { Authorization: 'Bearer t' }, body: '{}' });
    await expect(sent).rejects.toThrow(TransportError);
    await expect(sent).rejects.toThrow(`Invalid server address: ${url}`);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('leaves User-Agent to the browser inside a page, and sends the other headers', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('[]'));
    vi.stubGlobal('fetch', fetch);
    // Its mere presence counts: pageHeaders only checks that document is defined, so an empty
    // object is enough.
    vi.stubGlobal('document', {});
    await new FetchHttpClient().send({ method: 'GET', url: 'http://127.0.0.1:9/search', headers: { 'User-Agent': 'Tandry/0', 'X-Other': '1' } });
    expect(fetch.mock.calls[0][1].headers).toEqual({ 'X-Other': '1' });
  });

  it('adds no cache mode (its two request headers) and no referrer: the server\'s answers say how they may be kept', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    await new FetchHttpClient().send({ method: 'GET', url: 'http://127.0.0.1:9/location/members', headers: { Accept: 'application/json' } });
    const init = fetch.mock.calls[0][1];
    expect(init.cache).toBeUndefined();
    expect(init.referrerPolicy).toBe('no-referrer');
    expect(init.body).toBeUndefined();
  });

  it('sends User-Agent outside a page', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('[]'));
    vi.stubGlobal('fetch', fetch);
    await new FetchHttpClient().send({ method: 'GET', url: 'http://127.0.0.1:9/search', headers: { 'User-Agent': 'Tandry/0' } });
    expect(fetch.mock.calls[0][1].headers).toEqual({ 'User-Agent': 'Tandry/0' });
  });

  it('closes the connection of a request it stopped waiting for', async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    // Takes the request and never answers.
    const server = http.createServer((req) => req.socket.on('close', () => closed()));
    // Port 0 lets the system pick a free port, read back below from server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const sent = new FetchHttpClient().send({ method: 'GET', url: `http://127.0.0.1:${port}/location/members`, timeoutMs: 200 });
      // send rejects with the time-out before it aborts the fetch, so the race settles on this
      // error and not on the TransportError that the abort causes.
      await expect(sent).rejects.toThrow(HttpTimeoutError);
      // A connection left open fails the test by its own time limit.
      await connectionClosed;
    } finally {
      // close() calls back only once the open connections have ended; ending them first keeps a
      // failed test from hanging here.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

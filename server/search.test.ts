import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cacheKey, SEARCH_MESSAGES, type SearchTuning } from './search_routes';
import { startTestServer, type TestServer } from './testing';
import { closedPort, startScriptServer, type RecordedRequest, type ScriptServer } from '../tests/support/script_server';

const BERLIN = [{ place_id: 1, display_name: 'Berlin, Deutschland', lat: '52.5170365', lon: '13.3888599' }];

let geocoder: ScriptServer;
let now = 1_000_000;
const servers: TestServer[] = [];

beforeAll(async () => {
  geocoder = await startScriptServer();
});
afterAll(() => geocoder.close());
beforeEach(() => {
  geocoder.requests.length = 0;
  geocoder.answer({ status: 200, body: BERLIN });
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function start(settings: { geocoderUrl?: string; geocoderContact?: string } = {}, tuning: Partial<SearchTuning> = {}) {
  const server = await startTestServer(
    { geocoderUrl: geocoder.url, ...settings },
    { now: () => now, search: { intervalMs: 1, ...tuning } },
  );
  servers.push(server);
  return server;
}

async function search(server: TestServer, query: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.origin}/search?${query}`, { headers });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, json, text };
}

function upstreamQuery(request: RecordedRequest): [string, string][] {
  return [...new URL(request.path, 'http://x').searchParams.entries()];
}

describe('GET /search forwarding', () => {
  it('sends only format, q and limit, with its own User-Agent and contact, and gives the array back', async () => {
    const server = await start({ geocoderUrl: `${geocoder.url}/nominatim/`, geocoderContact: 'ops@example.org' });
    const answer = await search(server, 'format=json&q=Berlin&limit=3&email=x@y.z&addressdetails=1', {
      Authorization: 'Bearer secret-token',
      Cookie: 'session=abc',
      'User-Agent': 'SomeBrowser/1.0',
      'Accept-Language': 'de',
      'X-Forwarded-For': '10.0.0.1',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.json).toEqual(BERLIN);
    expect(geocoder.requests).toHaveLength(1);
    const [request] = geocoder.requests;
    expect(request.method).toBe('GET');
    expect(request.path.split('?')[0]).toBe('/nominatim/search');
    expect(upstreamQuery(request)).toEqual([
      ['format', 'json'],
      ['q', 'Berlin'],
      ['limit', '3'],
    ]);
    expect(request.headers['user-agent']).toMatch(/^Tandry-Group-Server\/\d+\.\d+\.\d+ \(ops@example\.org\)$/);
    for (const name of ['authorization', 'cookie', 'x-forwarded-for', 'referer']) {
      expect(request.headers[name]).toBeUndefined();
    }
    expect(request.headers['accept-language']).not.toBe('de');
  });

  it('leaves the contact out of the User-Agent when none is set', async () => {
    const server = await start();
    await search(server, 'format=json&q=Berlin&limit=3');
    expect(geocoder.requests[0].headers['user-agent']).toMatch(/^Tandry-Group-Server\/\d+\.\d+\.\d+$/);
  });

  it.each([
    ['spaces and accents', 'São Paulo Café'],
    ['characters of the query syntax', 'a&b=c/d?e#f+g%20h'],
    ['a non-Latin script and an emoji', '東京 🗼'],
  ])('passes %s upstream intact', async (_name, q) => {
    const server = await start();
    const answer = await search(server, `format=json&q=${encodeURIComponent(q)}&limit=2`);
    expect(answer.status).toBe(200);
    expect(upstreamQuery(geocoder.requests[0])).toEqual([
      ['format', 'json'],
      ['q', q],
      ['limit', '2'],
    ]);
  });

  it('sends the default limit 3 when the client gives none, and trims the text', async () => {
    const server = await start();
    await search(server, 'format=json&q=%20%20Berlin%20');
    expect(upstreamQuery(geocoder.requests[0])).toEqual([
      ['format', 'json'],
      ['q', 'Berlin'],
      ['limit', '3'],
    ]);
  });

  it('answers a cross-origin page and its preflight', async () => {
    const server = await start();
    const answer = await search(server, 'format=json&q=Berlin&limit=3', { Origin: 'https://localhost' });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    const preflight = await fetch(`${server.origin}/search?format=json&q=Berlin&limit=3`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'user-agent' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('user-agent');
  });
});

describe('GET /search input', () => {
  it.each([
    ['no q', 'format=json&limit=3', 'q'],
    ['an empty q', 'format=json&q=&limit=3', 'q'],
    ['a q of spaces only', 'format=json&q=%20%20&limit=3', 'q'],
    ['a q of 201 characters', `format=json&q=${'a'.repeat(201)}&limit=3`, 'q'],
    ['two q values', 'format=json&q=a&q=b&limit=3', 'q'],
    ['no format', 'q=Berlin&limit=3', 'format'],
    ['format xml', 'format=xml&q=Berlin&limit=3', 'format'],
    ['limit 0', 'format=json&q=Berlin&limit=0', 'limit'],
    ['limit 11', 'format=json&q=Berlin&limit=11', 'limit'],
    ['limit as a word', 'format=json&q=Berlin&limit=three', 'limit'],
    ['a fractional limit', 'format=json&q=Berlin&limit=2.5', 'limit'],
    ['an empty limit', 'format=json&q=Berlin&limit=', 'limit'],
  ])('refuses %s with 400 and sends nothing upstream', async (_name, query, field) => {
    const server = await start();
    const answer = await search(server, query);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ success: false, errors: { [field]: expect.any(String) } });
    expect(geocoder.requests).toHaveLength(0);
  });

  it('counts characters, not bytes: 200 accented letters pass', async () => {
    const server = await start();
    const answer = await search(server, `format=json&q=${encodeURIComponent('é'.repeat(200))}&limit=10`);
    expect(answer.status).toBe(200);
    expect(upstreamQuery(geocoder.requests[0])[1]).toEqual(['q', 'é'.repeat(200)]);
  });
});

describe('GET /search upstream failures', () => {
  it.each([
    ['a 500', { status: 500, body: { error: 'overloaded' } }],
    ['a 429', { status: 429, body: [] }],
    ['an HTML page', { status: 200, body: '<html>maintenance</html>', contentType: 'text/html' }],
    ['cut-off JSON', { status: 200, body: '[{"display_name": "Ber' }],
    ['a JSON object', { status: 200, body: { error: { code: 400, message: 'Nothing to search for.' } } }],
    ['JSON null', { status: 200, body: 'null' }],
  ])('answers %s with 502 and a JSON error, and does not cache it', async (_name, bad) => {
    const server = await start();
    geocoder.answer(bad);
    const failed = await search(server, 'format=json&q=Berlin&limit=3');
    expect(failed.status).toBe(502);
    expect(failed.json).toEqual({ success: false, message: SEARCH_MESSAGES.upstream });
    geocoder.answer({ status: 200, body: BERLIN });
    const retried = await search(server, 'format=json&q=Berlin&limit=3');
    expect(retried.status).toBe(200);
    expect(retried.json).toEqual(BERLIN);
    expect(geocoder.requests).toHaveLength(2);
  });

  it('gives up on a geocoder that does not answer in time', async () => {
    const server = await start({}, { timeoutMs: 150 });
    geocoder.answer({ status: 200, body: BERLIN, delayMs: 600 });
    const answer = await search(server, 'format=json&q=Berlin&limit=3');
    expect(answer.status).toBe(502);
    expect(answer.json).toEqual({ success: false, message: SEARCH_MESSAGES.timeout });
  });

  it('answers 502 when the geocoder cannot be reached, logging no search text', async () => {
    const server = await start({ geocoderUrl: `http://127.0.0.1:${await closedPort()}` });
    const answer = await search(server, 'format=json&q=Secret%20Street&limit=3');
    expect(answer.status).toBe(502);
    expect(answer.json).toMatchObject({ success: false });
    expect(server.logs.join('\n')).toContain('place search upstream failed');
    expect(server.logs.join('\n')).not.toMatch(/Secret/);
  });
});

describe('GET /search cache', () => {
  it('normalises the key: case, outer and repeated blanks, Unicode form', () => {
    expect(cacheKey('  Berlin   Mitte ', 3)).toBe(cacheKey('berlin mitte', 3));
    expect(cacheKey('Cafe\u0301', 3)).toBe(cacheKey('café', 3));
    expect(cacheKey('Berlin', 3)).not.toBe(cacheKey('Berlin', 4));
  });

  it('answers a repeated question from the cache for a day, then asks again', async () => {
    const server = await start();
    expect((await search(server, 'format=json&q=Berlin&limit=3')).json).toEqual(BERLIN);
    geocoder.answer({ status: 500, body: {} });
    const again = await search(server, 'format=json&q=%20BERLIN%20&limit=3');
    expect(again.status).toBe(200);
    expect(again.json).toEqual(BERLIN);
    expect(geocoder.requests).toHaveLength(1);
    // Another limit is another question.
    expect((await search(server, 'format=json&q=Berlin&limit=4')).status).toBe(502);
    expect(geocoder.requests).toHaveLength(2);

    now += 24 * 60 * 60 * 1000 + 1;
    geocoder.answer({ status: 200, body: [] });
    expect((await search(server, 'format=json&q=Berlin&limit=3')).json).toEqual([]);
    expect(geocoder.requests).toHaveLength(3);
  });

  it('forgets the least recently used answer beyond its size', async () => {
    const server = await start({}, { cacheEntries: 2 });
    for (const q of ['a', 'b', 'a', 'c']) await search(server, `format=json&q=${q}&limit=3`);
    expect(geocoder.requests).toHaveLength(3);
    await search(server, 'format=json&q=a&limit=3');
    expect(geocoder.requests).toHaveLength(3);
    await search(server, 'format=json&q=b&limit=3');
    expect(geocoder.requests).toHaveLength(4);
  });

  it('sends one upstream request for the same question asked twice at once', async () => {
    const server = await start();
    geocoder.answer({ status: 200, body: BERLIN, delayMs: 100 });
    const answers = await Promise.all([search(server, 'format=json&q=Berlin&limit=3'), search(server, 'format=json&q=berlin&limit=3')]);
    expect(answers.map((a) => a.json)).toEqual([BERLIN, BERLIN]);
    expect(geocoder.requests).toHaveLength(1);
  });
});

describe('GET /search pacing', () => {
  it('spaces upstream requests a second apart, refuses one that would wait too long, and still serves the cache', async () => {
    const server = await start({}, { intervalMs: 1000, maxWaitMs: 1500, perAddress: 100 });
    await search(server, 'format=json&q=cached&limit=3');
    const arrivals: number[] = [];
    geocoder.answer(() => {
      arrivals.push(Date.now());
      return { status: 200, body: BERLIN };
    });
    // The first must wait its turn after "cached"; the second would wait 2 s.
    const started = Date.now();
    const [first, second, fromCache] = await Promise.all([
      search(server, 'format=json&q=one&limit=3'),
      new Promise((resolve) => setTimeout(resolve, 50)).then(() => search(server, 'format=json&q=two&limit=3')),
      new Promise((resolve) => setTimeout(resolve, 100)).then(() => search(server, 'format=json&q=cached&limit=3')),
    ]);
    expect(first.status).toBe(200);
    expect(second.status).toBe(503);
    expect(second.json).toEqual({ success: false, message: SEARCH_MESSAGES.busy });
    expect(Number(second.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(fromCache.status).toBe(200);
    expect(arrivals).toHaveLength(1);
    expect(arrivals[0] - started).toBeGreaterThanOrEqual(850);
  });

  it('lets waiting requests through one a second in the order they came', async () => {
    const server = await start({}, { intervalMs: 1000, perAddress: 100 });
    const arrivals: { q: string; at: number }[] = [];
    geocoder.answer((request) => {
      arrivals.push({ q: new URL(request.path, 'http://x').searchParams.get('q')!, at: Date.now() });
      return { status: 200, body: [] };
    });
    const answers = [];
    for (const q of ['first', 'second', 'third']) {
      answers.push(search(server, `format=json&q=${q}&limit=3`));
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect((await Promise.all(answers)).map((a) => a.status)).toEqual([200, 200, 200]);
    expect(arrivals.map((a) => a.q)).toEqual(['first', 'second', 'third']);
    // Measured where they arrive, so a slow first connection can eat into the gap;
    // without the spacing they would be about 30 ms apart.
    expect(arrivals[1].at - arrivals[0].at).toBeGreaterThanOrEqual(900);
    expect(arrivals[2].at - arrivals[1].at).toBeGreaterThanOrEqual(900);
  });

  it('gives one address a small share of the queue, so a flood of new questions cannot shut others out', async () => {
    const server = await start({}, { intervalMs: 1000 });
    geocoder.answer({ status: 200, body: BERLIN });
    await search(server, 'format=json&q=cached&limit=3');
    // Two new questions wait their turn; a third from the same address is refused at once.
    const waiting = [search(server, 'format=json&q=one&limit=3'), search(server, 'format=json&q=two&limit=3')];
    await new Promise((resolve) => setTimeout(resolve, 100));
    const third = await search(server, 'format=json&q=three&limit=3');
    expect(third.status).toBe(429);
    expect(third.json).toEqual({ success: false, message: SEARCH_MESSAGES.tooMany });
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // The same question again shares the request under way, and cached answers stay free.
    expect((await search(server, 'format=json&q=cached&limit=3')).status).toBe(200);
    const again = search(server, 'format=json&q=two&limit=3');
    expect((await Promise.all([...waiting, again])).map((a) => a.status)).toEqual([200, 200, 200]);
    // Its turns done, the address may ask again.
    expect((await search(server, 'format=json&q=three&limit=3')).status).toBe(200);
  });
});

/*
 * Runs the /search route of a test server against a scripted geocoder, so each test can check both
 * what the caller gets and what went upstream. A test starts its own server with one registered
 * member, whose token goes with each search unless the test passes another. The geocoder is
 * shared, so its request log and its answer are reset before each test. Two clocks are at work:
 * cache expiry follows `now`, which a test moves by hand, while turns are spaced by real time, so
 * the pacing tests really wait.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerSettings } from './config';
import { AnswerCache, cacheKey, SEARCH_MESSAGES, type SearchTuning } from './search_routes';
import { register, startTestServer, type TestServer } from './testing';
import { closedPort, startScriptServer, type RecordedRequest, type ScriptServer } from '../tests/support/script_server';

/**
 * The route checks no more than that the answer is an array, so these fields serve to recognise
 * it, not to satisfy a format.
 */
const BERLIN = [{ place_id: 1, display_name: 'Berlin, Deutschland', lat: '52.5170365', lon: '13.3888599' }];

let geocoder: ScriptServer;
/**
 * Never set back between tests; that does no harm, as each server starts with an empty cache of
 * its own.
 */
let now = 1_000_000;
/**
 * Filled by `start`, so a server is closed even when its test fails halfway.
 */
const servers: TestServer[] = [];

beforeAll(async () => {
  geocoder = await startScriptServer();
});
afterAll(() => geocoder.close());
beforeEach(() => {
  // Tests count requests from zero, and several leave a failing answer or a callback behind, so
  // both are reset here.
  geocoder.requests.length = 0;
  geocoder.answer({ status: 200, body: BERLIN });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so none is closed a second time
  // after the next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

type SearchServer = TestServer & { token: string };

/**
 * The arguments are spread last and win over the defaults here. An interval of 1 ms instead of the
 * usual 1000 keeps tests that are not about pacing from waiting a second for each upstream
 * request.
 */
async function start(settings: Partial<ServerSettings> = {}, tuning: Partial<SearchTuning> = {}): Promise<SearchServer> {
  const server = await startTestServer(
    { geocoderUrl: geocoder.url, ...settings },
    { now: () => now, search: { intervalMs: 1, ...tuning } },
  );
  servers.push(server);
  return { ...server, token: (await register(server.api, 'ana')).token };
}

/** A place search as the app sends it: with a member's token (the server's first member unless `token` says otherwise). */
async function search(server: SearchServer, query: string, headers: Record<string, string> = {}, token: string | null = server.token) {
  const response = await fetch(`${server.origin}/search?${query}`, { headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers } });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // A body that is not JSON leaves `json` undefined instead of throwing, so the status can still
    // be checked.
    json = undefined;
  }
  return { status: response.status, headers: response.headers, json, text };
}

/**
 * Returns pairs rather than an object, so a comparison also catches a repeated, extra or reordered
 * parameter. The host is a filler: `URL` needs one to parse a bare path.
 */
function upstreamQuery(request: RecordedRequest): [string, string][] {
  return [...new URL(request.path, 'http://x').searchParams.entries()];
}

describe('GET /search forwarding', () => {
  it('sends only format, q and limit, with its own User-Agent and contact, and gives the array back', async () => {
    // The trailing slash is deliberate: `upstreamUrl` strips it before adding `/search`, which
    // gives `/nominatim/search` and not a double slash.
    const server = await start({ geocoderUrl: `${geocoder.url}/nominatim/`, geocoderContact: 'ops@example.org' });
    const answer = await search(server, 'format=json&q=Berlin&limit=3&email=x@y.z&addressdetails=1', {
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
    // The three-part version also proves that package.json was read, since `appVersion` falls back
    // to a plain "0" when it cannot be.
    expect(request.headers['user-agent']).toMatch(/^Tandry-Group-Server\/\d+\.\d+\.\d+ \(ops@example\.org\)$/);
    // The member's token came in with this very request, so a route that passed headers on would
    // hand it to the geocoder.
    for (const name of ['authorization', 'cookie', 'x-forwarded-for', 'referer']) {
      expect(request.headers[name]).toBeUndefined();
    }
    // Only the client's value is ruled out, because Node's fetch may add an Accept-Language of its
    // own.
    expect(request.headers['accept-language']).not.toBe('de');
  });

  it('leaves the contact out of the User-Agent when none is set', async () => {
    const server = await start();
    await search(server, 'format=json&q=Berlin&limit=3');
    // The closing `$` would catch empty brackets left behind by a missing contact.
    expect(geocoder.requests[0].headers['user-agent']).toMatch(/^Tandry-Group-Server\/\d+\.\d+\.\d+$/);
  });

  // The text is encoded twice, by the client and again for the geocoder. In the second row a
  // literal `%20` would turn into a space, and `+` likewise, if either step decoded once too often
  // or skipped its encoding.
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
    // Decodes to "  Berlin ", which `checkQuery` trims before the text is used for the upstream
    // address.
    await search(server, 'format=json&q=%20%20Berlin%20');
    expect(upstreamQuery(geocoder.requests[0])).toEqual([
      ['format', 'json'],
      ['q', 'Berlin'],
      ['limit', '3'],
    ]);
  });

  it('answers the packaged app across origins, and no other page', async () => {
    const server = await start();
    const app = await search(server, 'format=json&q=Berlin&limit=3', { Origin: 'https://localhost' });
    expect(app.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // The answer differs by origin, so without Vary a cache in between could serve one origin the
    // headers meant for another.
    expect(app.headers.get('vary')).toMatch(/origin/i);
    // The same question again, so the body comes from the cache; the origin is still judged anew,
    // since the cache holds bodies and no headers.
    const page = await search(server, 'format=json&q=Berlin&limit=3', { Origin: 'https://elsewhere.example' });
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
    // Carries no token, as browsers send none with a preflight; the OPTIONS route therefore has to
    // answer without a signed-in member.
    const preflight = (origin: string) =>
      fetch(`${server.origin}/search?format=json&q=Berlin&limit=3`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization, user-agent' },
      });
    const allowed = await preflight('https://localhost');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/authorization.*user-agent|user-agent.*authorization/);
    // The status says nothing here, because the handler answers 204 to every origin; the missing
    // header is what makes a browser stop.
    expect((await preflight('https://elsewhere.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('GET /search is for members', () => {
  it.each([
    ['no token', null],
    ['a token nobody holds', 'made-up-token'],
  ])('answers a search with %s 401 in the envelope and asks nobody', async (_name, token) => {
    const server = await start();
    // The origin header is set before the sign-in check in the same hook, which is why even a 401
    // carries it.
    const answer = await search(server, 'format=json&q=Berlin&limit=3', { Origin: 'https://localhost' }, token);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ success: false, message: 'Unauthenticated. Please sign in again.' });
    // The app can read the refusal.
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(geocoder.requests).toHaveLength(0);
    // Not even a cached answer.
    await search(server, 'format=json&q=Berlin&limit=3');
    // The member's search just before has filled the cache, but the sign-in check runs in
    // `onRequest`, ahead of the cache lookup.
    expect((await search(server, 'format=json&q=Berlin&limit=3', {}, token)).status).toBe(401);
  });

  it('serves a member while sixty anonymous addresses flood it with new questions', async () => {
    // If these sixty took turns, one would go at once and ten would wait 1 to 10 seconds. Anything
    // later would exceed the default `maxWaitMs` of 10 seconds and get 503, the member included.
    const server = await start({ trustProxy: 1 }, { intervalMs: 1000, maxQueue: 20 });
    const flood = Array.from({ length: 60 }, (_, i) =>
      search(server, `format=json&q=flood${i}&limit=3`, { 'X-Forwarded-For': `198.51.100.${i}` }, null),
    );
    const member = search(server, 'format=json&q=Berlin&limit=3', { 'X-Forwarded-For': '203.0.113.7' });
    const statuses = (await Promise.all(flood)).map((answer) => answer.status);
    expect(new Set(statuses)).toEqual(new Set([401]));
    const answer = await member;
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual(BERLIN);
    // Just one question reached the geocoder, so the anonymous ones were turned away before they
    // could take a turn.
    expect(geocoder.requests.map((request) => new URL(request.path, 'http://x').searchParams.get('q'))).toEqual(['Berlin']);
  });
});

describe('GET /search input', () => {
  // The last column names the field that must carry the error. Two q values arrive as an array,
  // which `checkQuery` treats as no text. An empty limit is not a missing one: it becomes NaN
  // instead of the default 3, as do "three" and "2.5".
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
    // 200 letters are 400 bytes in UTF-8 and 1200 characters once percent-encoded, yet they count
    // as 200. The limit of 10 is the highest allowed.
    const answer = await search(server, `format=json&q=${encodeURIComponent('é'.repeat(200))}&limit=10`);
    expect(answer.status).toBe(200);
    expect(upstreamQuery(geocoder.requests[0])[1]).toEqual(['q', 'é'.repeat(200)]);
  });
});

describe('GET /search upstream failures', () => {
  // Each row gets past some of the checks: the 429 has a valid array as its body, so the status
  // must be looked at, while the object and null parse well and fail only for not being arrays.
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
    // Two requests for one question show that the failure was neither cached nor left among the
    // pending ones, where the retry would have joined it.
    expect(geocoder.requests).toHaveLength(2);
  });

  it('gives up on a geocoder that does not answer in time', async () => {
    // The geocoder answers after 600 ms, well past the 150 ms limit. The abort is told apart from
    // other failures and has its own message.
    const server = await start({}, { timeoutMs: 150 });
    geocoder.answer({ status: 200, body: BERLIN, delayMs: 600 });
    const answer = await search(server, 'format=json&q=Berlin&limit=3');
    expect(answer.status).toBe(502);
    expect(answer.json).toEqual({ success: false, message: SEARCH_MESSAGES.timeout });
  });

  it('does not follow a redirect, wherever it leads', async () => {
    const inside = await startScriptServer();
    try {
      // A valid array on purpose: if the redirect were followed, this would come back as a normal
      // 200.
      inside.answer({ status: 200, body: [{ display_name: 'secret inside' }] });
      const server = await start();
      for (const status of [301, 302, 307, 308]) {
        geocoder.answer({ status, headers: { Location: `${inside.url}/admin` }, body: '' });
        const answer = await search(server, `format=json&q=Berlin${status}&limit=3`);
        expect(answer.status).toBe(502);
        expect(answer.json).toEqual({ success: false, message: SEARCH_MESSAGES.upstream });
      }
      expect(inside.requests).toHaveLength(0);
      // The reason goes to the log alone; the client gets the same general message as for other
      // unusable answers.
      expect(server.logs.join('\n')).toContain('redirect not followed (HTTP 302)');
    } finally {
      // This second server is on no cleanup list, so it has to be closed here even when an
      // expectation fails.
      await inside.close();
    }
  });

  it('answers 502 when the geocoder cannot be reached, logging no search text', async () => {
    const server = await start({ geocoderUrl: `http://127.0.0.1:${await closedPort()}` });
    const answer = await search(server, 'format=json&q=Secret%20Street&limit=3');
    expect(answer.status).toBe(502);
    expect(answer.json).toMatchObject({ success: false });
    expect(server.logs.join('\n')).toContain('place search upstream failed');
    // Searching for the first word alone finds the text whether it was logged encoded or decoded.
    expect(server.logs.join('\n')).not.toMatch(/Secret/);
  });
});

describe('GET /search cache', () => {
  it('normalises the key: case, outer and repeated blanks, Unicode form', () => {
    // Both sides become the limit 3, a NUL character and "berlin mitte".
    expect(cacheKey('  Berlin   Mitte ', 3)).toBe(cacheKey('berlin mitte', 3));
    // The left side spells the last letter as "e" plus a combining accent, five code units in all;
    // NFC joins them, so both keys hold the same four.
    expect(cacheKey('Cafe\u0301', 3)).toBe(cacheKey('café', 3));
    expect(cacheKey('Berlin', 3)).not.toBe(cacheKey('Berlin', 4));
  });

  it('answers a repeated question from the cache for a day, then asks again', async () => {
    const server = await start();
    expect((await search(server, 'format=json&q=Berlin&limit=3')).json).toEqual(BERLIN);
    // From here the geocoder only fails, so a 200 must come from the cache and a 502 shows that
    // the question went upstream.
    geocoder.answer({ status: 500, body: {} });
    const again = await search(server, 'format=json&q=%20BERLIN%20&limit=3');
    expect(again.status).toBe(200);
    expect(again.json).toEqual(BERLIN);
    expect(geocoder.requests).toHaveLength(1);
    // Another limit is another question.
    expect((await search(server, 'format=json&q=Berlin&limit=4')).status).toBe(502);
    expect(geocoder.requests).toHaveLength(2);

    // One millisecond past the default lifetime of 24 hours. An empty array then counts as a
    // proper answer, not as a failure.
    now += 24 * 60 * 60 * 1000 + 1;
    geocoder.answer({ status: 200, body: [] });
    expect((await search(server, 'format=json&q=Berlin&limit=3')).json).toEqual([]);
    expect(geocoder.requests).toHaveLength(3);
  });

  it('forgets the least recently used answer beyond its size', async () => {
    const server = await start({}, { cacheEntries: 2 });
    // With room for two, the second "a" is a hit that moves it behind "b", so "c" pushes out "b".
    // That makes three requests; asking for "b" again makes the fourth.
    for (const q of ['a', 'b', 'a', 'c']) await search(server, `format=json&q=${q}&limit=3`);
    expect(geocoder.requests).toHaveLength(3);
    await search(server, 'format=json&q=a&limit=3');
    expect(geocoder.requests).toHaveLength(3);
    await search(server, 'format=json&q=b&limit=3');
    expect(geocoder.requests).toHaveLength(4);
  });

  it('keeps its answers within its size in bytes, forgetting the least recently used', async () => {
    // An answer is 321 bytes of JSON, and the cache adds 6 for the three-character key and 64 for
    // bookkeeping. That makes 391 each: two take 782 of the 800 bytes, a third would bring 1173.
    const big = (name: string) => [{ display_name: name.repeat(300) }];
    // Room for two of these answers (about 330 bytes each), not three.
    const server = await start({}, { cacheBytes: 800 });
    geocoder.answer((request) => ({ status: 200, body: big(new URL(request.path, 'http://x').searchParams.get('q')!) }));
    for (const q of ['a', 'b', 'a', 'c']) await search(server, `format=json&q=${q}&limit=3`);
    expect(geocoder.requests).toHaveLength(3);
    await search(server, 'format=json&q=a&limit=3');
    expect(geocoder.requests).toHaveLength(3);
    expect((await search(server, 'format=json&q=b&limit=3')).json).toEqual(big('b'));
    expect(geocoder.requests).toHaveLength(4);
  });

  it('counts every byte it holds, and keeps no answer bigger than itself', () => {
    // The clock stands still and 100 entries are allowed, so only the byte limit can push anything
    // out.
    const cache = new AnswerCache(100, 10_000, 60_000, () => 0);
    for (let i = 0; i < 50; i++) cache.set(`k${i}`, Buffer.alloc(1000));
    // A two-digit key makes an entry of 1000 + 6 + 64 = 1070 bytes. Nine of them take 9630 and a
    // tenth would pass 10,000, so k41 to k49 remain.
    expect(cache.size).toBeLessThanOrEqual(10_000);
    expect(cache.size).toBeGreaterThan(9000);
    expect(cache.get('k49')).toBeDefined();
    expect(cache.get('k0')).toBeUndefined();
    cache.set('huge', Buffer.alloc(20_000));
    // An oversized answer is turned away before anything is evicted, so it does not cost the cache
    // its other entries.
    expect(cache.get('huge')).toBeUndefined();
    // Replacing an answer does not count it twice.
    cache.set('k49', Buffer.alloc(10));
    cache.set('k49', Buffer.alloc(10));
    // `set` removes the old entry first: 9630 less 1070 plus 80 for the small one is 8640, and the
    // second replacement leaves it there.
    expect(cache.size).toBeLessThan(10_000);
  });

  it('sends one upstream request for the same question asked twice at once', async () => {
    const server = await start();
    // The delay keeps the first request under way while the second arrives. The two spellings
    // share a cache key, so the second joins the first.
    geocoder.answer({ status: 200, body: BERLIN, delayMs: 100 });
    const answers = await Promise.all([search(server, 'format=json&q=Berlin&limit=3'), search(server, 'format=json&q=berlin&limit=3')]);
    expect(answers.map((a) => a.json)).toEqual([BERLIN, BERLIN]);
    expect(geocoder.requests).toHaveLength(1);
  });
});

describe('GET /search pacing', () => {
  it('spaces upstream requests a second apart, refuses one that would wait too long, and still serves the cache', async () => {
    // `perMember` is raised so that the refusal below comes from the waiting time (503) and not
    // from the member's share (429).
    const server = await start({}, { intervalMs: 1000, maxWaitMs: 1500, perMember: 100 });
    await search(server, 'format=json&q=cached&limit=3');
    const arrivals: number[] = [];
    // Set after "cached" was answered, so `arrivals` records later requests only. It uses
    // `Date.now()` because turns follow real time, not `now`.
    geocoder.answer(() => {
      arrivals.push(Date.now());
      return { status: 200, body: BERLIN };
    });
    // The first must wait its turn after "cached"; the second would wait 2 s.
    const started = Date.now();
    // "one" takes the turn about a second after "cached". "two", 50 ms later, would wait about
    // 1950 ms, more than the 1500 allowed, and is refused at once. The repeated "cached" needs no
    // turn.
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
    // Less than the full 1000 ms, because the interval runs from the turn of "cached", some time
    // before `started`.
    expect(arrivals[0] - started).toBeGreaterThanOrEqual(850);
  });

  it('lets waiting requests through one a second in the order they came', async () => {
    const server = await start({}, { intervalMs: 1000, perMember: 100 });
    const arrivals: { q: string; at: number }[] = [];
    geocoder.answer((request) => {
      arrivals.push({ q: new URL(request.path, 'http://x').searchParams.get('q')!, at: Date.now() });
      return { status: 200, body: [] };
    });
    const answers = [];
    for (const q of ['first', 'second', 'third']) {
      answers.push(search(server, `format=json&q=${q}&limit=3`));
      // The searches are not awaited, so this short pause is what fixes the order in which they
      // reach the server.
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect((await Promise.all(answers)).map((a) => a.status)).toEqual([200, 200, 200]);
    expect(arrivals.map((a) => a.q)).toEqual(['first', 'second', 'third']);
    // Measured where they arrive, so a slow first connection can eat into the gap;
    // without the spacing they would be about 30 ms apart.
    expect(arrivals[1].at - arrivals[0].at).toBeGreaterThanOrEqual(900);
    expect(arrivals[2].at - arrivals[1].at).toBeGreaterThanOrEqual(900);
  });

  it('gives one member a small share of the queue, so a flood of new questions cannot shut others out', async () => {
    // `perMember` stays at its default of 2 here, which is what this test is about.
    const server = await start({}, { intervalMs: 1000 });
    const ben = (await register(server.api, 'ben')).token;
    geocoder.answer({ status: 200, body: BERLIN });
    // Uses the turn that is free at once and fills the cache, so the next new questions have to
    // wait.
    await search(server, 'format=json&q=cached&limit=3');
    // Two new questions wait their turn; a third from the same member is refused at once.
    const waiting = [search(server, 'format=json&q=one&limit=3'), search(server, 'format=json&q=two&limit=3')];
    // Gives both questions time to be counted against the member before the third arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const third = await search(server, 'format=json&q=three&limit=3');
    expect(third.status).toBe(429);
    expect(third.json).toEqual({ success: false, message: SEARCH_MESSAGES.tooMany });
    // The refusal happens before a turn is taken, so it delays nobody. The advice is one interval
    // rounded up to whole seconds, here 1.
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // Another member, from the same address, still gets a turn.
    const other = search(server, 'format=json&q=four&limit=3', {}, ben);
    // The same question again shares the request under way, and cached answers stay free.
    expect((await search(server, 'format=json&q=cached&limit=3')).status).toBe(200);
    // "two" is still waiting for its turn, so this joins it and does not count towards the
    // member's share, which is already full.
    const again = search(server, 'format=json&q=two&limit=3');
    // All four must be finished before the last search: a question gives its place back only when
    // its request ends.
    expect((await Promise.all([...waiting, again, other])).map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // Its turns done, the member may ask again.
    expect((await search(server, 'format=json&q=three&limit=3')).status).toBe(200);
  });
});

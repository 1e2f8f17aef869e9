/*
 * Exercises PlaceSearch from the query string down to the request that leaves the app. The request
 * and answer groups send to a script server on this machine, so they check the path and headers as
 * they arrived. The pacing group swaps in a client that holds its answers and a fake clock, so a
 * second passes without waiting. ApiConfig, ApiService and PlaceSearch keep their state in
 * statics, so the hooks must reset them around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLACE_SEARCH_USER_AGENT, PlaceSearch, SupersededError } from './place_search';
import { ApiConfig } from '../config/api_config';
import { ApiService } from './api_service';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/types';
import { closedPort, startScriptServer, type RecordedRequest, type ScriptServer } from '../../tests/support/script_server';

const PLACES = [{ display_name: 'Berlin, Deutschland', lat: '52.5170365', lon: '13.3888599' }];

let server: ScriptServer;

beforeAll(async () => {
  server = await startScriptServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  setPlatform(createFakePlatform());
  ApiConfig.reset();
  ApiService.reset();
  // Puts the last send time back to -Infinity; otherwise the first search here could wait out the
  // rest of the previous test's second.
  PlaceSearch.reset();
  await ApiConfig.setBaseUrl(`${server.url}/tandry/api`);
  // One server serves the whole file, so requests recorded by earlier tests are dropped before
  // only() counts them.
  server.requests.length = 0;
  server.answer({ status: 200, body: PLACES });
});
afterEach(() => {
  // Runs while the fake clock is still installed, so the timer of a waiting search is cleared on
  // the clock that set it.
  PlaceSearch.reset();
  vi.useRealTimers();
});

/**
 * Checks the count before returning the request, so a test using it also fails when a search sent
 * nothing or sent twice.
 */
function only(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
}

describe('PlaceSearch request', () => {
  it('goes to the API server origin with the query in order, one User-Agent and the member token', async () => {
    await ApiService.saveToken('tok-1');
    expect(await PlaceSearch.search('Berlin')).toEqual(PLACES);
    const request = only();
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/search?format=json&q=Berlin&limit=3');
    expect(request.headers['user-agent']).toBe(PLACE_SEARCH_USER_AGENT);
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.body).toBe('');
  });

  // Each row changes one part of the origin: host, port or scheme. The port moves up by one,
  // except that 65535 becomes 1 to stay in the valid range.
  it.each([
    ['another host', (url: string) => url.replace('127.0.0.1', 'localhost')],
    ['another port of the same host', (url: string) => url.replace(/:(\d+)$/, (_m, port: string) => `:${Number(port) === 65535 ? 1 : Number(port) + 1}`)],
    ['another scheme', (url: string) => url.replace('http:', 'https:')],
  ])('never sends the token to a search host on %s than the group server', async (_name, elsewhere) => {
    await ApiService.saveToken('tok-1');
    // Searches are pinned to the running server while the base URL moves away. Nothing has to
    // listen at the moved address, since it is only compared with the search URL.
    PlaceSearch.host = `${server.url}/geocoder`;
    await ApiConfig.setBaseUrl(`${elsewhere(server.url)}/tandry/api`);
    await PlaceSearch.search('Berlin');
    expect(only().headers.authorization).toBeUndefined();
  });

  it('sends no token when signed out', async () => {
    await PlaceSearch.search('Berlin');
    expect(only().headers.authorization).toBeUndefined();
  });

  it('reads the server address at every call', async () => {
    const other = await startScriptServer();
    try {
      other.answer({ status: 200, body: [] });
      await ApiConfig.setBaseUrl(`${other.url}/somewhere/else/`);
      expect(await PlaceSearch.search('Berlin')).toEqual([]);
      expect(other.requests.map((r) => r.path)).toEqual(['/search?format=json&q=Berlin&limit=3']);
      expect(server.requests).toHaveLength(0);
    } finally {
      // Closes the second server even when an expectation above throws.
      await other.close();
    }
  });

  it('uses the configured host, path and all, instead of the server origin', async () => {
    // The trailing slash is stripped before "/search" is appended, so the path has no double
    // slash.
    PlaceSearch.host = `${server.url}/geocoder/`;
    // Names under .invalid never resolve, so a search that used this address would fail instead of
    // reaching the server.
    await ApiConfig.setBaseUrl('https://unused.invalid/tandry/api');
    await PlaceSearch.search('Berlin');
    expect(only().path).toBe('/geocoder/search?format=json&q=Berlin&limit=3');
  });

  it('raises when the server address has no origin to search at', async () => {
    await ApiConfig.setBaseUrl('not a url');
    await expect(PlaceSearch.search('Berlin')).rejects.toThrow(/not a URL/);
  });

  // Unescaped, "&" would end the q parameter, "#" would cut off the rest of the URL, and "+" could
  // be read back as a space. Other characters become their UTF-8 bytes: "é" gives %C3%A9.
  it.each([
    ['a space', 'New York', 'New%20York'],
    ['accented letters as UTF-8 bytes', 'Zürich é', 'Z%C3%BCrich%20%C3%A9'],
    ['the query syntax', 'a&b=c/d?e#f+g%', 'a%26b%3Dc%2Fd%3Fe%23f%2Bg%25'],
    ['the unreserved marks', "a-b_c.d!e~f*g'h(i)j", "a-b_c.d!e~f*g'h(i)j"],
    ['a comma and an emoji', 'Tokyo, 🗼', 'Tokyo%2C%20%F0%9F%97%BC'],
  ])('encodes %s', async (_name, query, encoded) => {
    // Building the URL neither sends nor takes a turn, so the search below still goes out at once.
    expect(PlaceSearch.requestUrl(query)).toBe(`${server.url}/search?format=json&q=${encoded}&limit=3`);
    await PlaceSearch.search(query);
    // The URL standard has fetch write a quote in a query as %27 on the wire; it means the same.
    expect(only().path).toBe(`/search?format=json&q=${encoded.replaceAll("'", '%27')}&limit=3`);
  });
});

describe('PlaceSearch answer', () => {
  it('gives the elements of any JSON array, whatever they are', async () => {
    // Elements are passed through unchecked, even a number or null, so callers must test each one
    // before reading its fields.
    server.answer({ status: 200, body: '[{"display_name":"A","lat":1,"lon":"x"}, 5, null]' });
    expect(await PlaceSearch.search('abc')).toEqual([{ display_name: 'A', lat: 1, lon: 'x' }, 5, null]);
  });

  // The status is checked before the body, so a valid array under 500 still raises, and so does
  // 204 although it is a success code.
  it.each([
    ['status 500 with an array', { status: 500, body: PLACES }, /HTTP 500/],
    ['status 204', { status: 204, body: '' }, /HTTP 204/],
    ['a JSON object', { status: 200, body: { error: 'Nothing found' } }, /not a list/],
    ['JSON null', { status: 200, body: 'null' }, /not a list/],
    ['an HTML page', { status: 200, body: '<html></html>', contentType: 'text/html' }, /not valid JSON/],
  ])('raises on %s', async (_name, answer, message) => {
    server.answer(answer);
    await expect(PlaceSearch.search('abc')).rejects.toThrow(message);
  });

  it('raises when the service cannot be reached', async () => {
    await ApiConfig.setBaseUrl(`http://127.0.0.1:${await closedPort()}/tandry/api`);
    await expect(PlaceSearch.search('abc')).rejects.toThrow(TransportError);
  });
});

/** An HTTP client that answers each request when the test says so. */
class HeldHttp implements HttpClient {
  readonly sent: { request: HttpRequest; at: number; answer: (response: HttpResponse) => void }[] = [];
  send(request: HttpRequest): Promise<HttpResponse> {
    // The promise stays pending until the test calls answer, which lets several requests be under
    // way together and finish in a chosen order.
    return new Promise((resolve) => this.sent.push({ request, at: Date.now(), answer: resolve }));
  }
  get queries(): string[] {
    return this.sent.map((s) => new URL(s.request.url).searchParams.get('q')!);
  }
}

const OK: HttpResponse = { status: 200, headers: {}, body: '[]' };

describe('PlaceSearch pacing', () => {
  let http: HeldHttp;
  beforeEach(() => {
    // Pacing reads Date.now and sets a timeout, so both must run on the same fake clock.
    vi.useFakeTimers({ now: 1_000_000 });
    http = new HeldHttp();
    // The outer beforeEach has already run, so this replaces the platform it installed.
    setPlatform(createFakePlatform(http));
  });

  it('sends at most one request a second; the newest waiting search replaces the one before it', async () => {
    const first = PlaceSearch.search('ber');
    // Advancing by zero lets pending promise steps run: a search awaits its turn and the token
    // check before it sends.
    await vi.advanceTimersByTimeAsync(0);
    expect(http.queries).toEqual(['ber']);

    await vi.advanceTimersByTimeAsync(300);
    const second = PlaceSearch.search('berl');
    // The handler is attached before the third search rejects this one, so the rejection is never
    // left unhandled.
    const secondSettled = second.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(100);
    const third = PlaceSearch.search('berli');
    expect(await secondSettled).toBeInstanceOf(SupersededError);

    // The first request left at 0 ms and the third search came at 400 ms, so it waits 600. At 999
    // ms nothing new is sent; one more millisecond releases it.
    await vi.advanceTimersByTimeAsync(599);
    expect(http.queries).toEqual(['ber']);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.queries).toEqual(['ber', 'berli']);
    expect(http.sent[1].at - http.sent[0].at).toBe(1000);

    // An answer still under way is not replaced: both calls finish.
    http.sent[1].answer(OK);
    // Answered in reverse order, yet each call gets its own body.
    http.sent[0].answer({ ...OK, body: '[1]' });
    expect(await first).toEqual([1]);
    expect(await third).toEqual([]);
  });

  it('sends at once when the last request was a second or more ago', async () => {
    void PlaceSearch.search('one');
    // The boundary case: after exactly 1000 ms the remaining wait is 0, which counts as no wait.
    await vi.advanceTimersByTimeAsync(1000);
    void PlaceSearch.search('two');
    await vi.advanceTimersByTimeAsync(0);
    expect(http.queries).toEqual(['one', 'two']);
  });

  it('counts a failed request as sent', async () => {
    // The send time is recorded before the client is called, so a failure uses up the turn as
    // well.
    setPlatform(createFakePlatform({ send: async () => Promise.reject(new TransportError('offline')) }));
    await expect(PlaceSearch.search('one')).rejects.toThrow('offline');
    // Pacing belongs to PlaceSearch, not to the platform, so a new client does not shorten the
    // wait.
    setPlatform(createFakePlatform(http));
    void PlaceSearch.search('two');
    await vi.advanceTimersByTimeAsync(999);
    expect(http.queries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.queries).toEqual(['two']);
  });

  it('asks the client for a time limit', async () => {
    void PlaceSearch.search('one');
    await vi.advanceTimersByTimeAsync(0);
    expect(http.sent[0].request.timeoutMs).toBe(10_000);
    // The exact match also shows that no Authorization header is added when no token is saved.
    expect(http.sent[0].request.headers).toEqual({ 'User-Agent': PLACE_SEARCH_USER_AGENT });
  });
});

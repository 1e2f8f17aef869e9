/*
 * Checks how the API address is chosen, normalised, stored and probed. Tables drive the two pure
 * functions, and the storage tests run ApiConfig against a fake platform whose preferences they
 * can fill and read. The probe tests send requests to a script server that gives a prepared answer
 * and records what reached it. ApiConfig holds its state in static fields, so each test starts
 * with a new fake platform and a reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig, API_BASE_URL_KEY, normalizeBaseUrl, PRODUCTION_BASE_URL, resolveDefaultBaseUrl } from './api_config';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { closedPort, startScriptServer, type ScriptServer } from '../../tests/support/script_server';

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  // Clears the cached default and current address, which would otherwise carry over between tests,
  // and restores the probe timeout that one test shortens.
  ApiConfig.reset();
});

describe('normalizeBaseUrl', () => {
  // Trimming comes first, then exactly one slash goes: "api//" keeps one, and "/" becomes empty.
  // Letter case is left alone.
  it.each([
    ['https://a.example/api', 'https://a.example/api'],
    ['  https://a.example/api  ', 'https://a.example/api'],
    ['https://a.example/api/', 'https://a.example/api'],
    [' https://a.example/api/ ', 'https://a.example/api'],
    ['https://a.example/api//', 'https://a.example/api/'],
    ['/', ''],
    ['   ', ''],
    ['', ''],
    ['HTTP://Mixed.Case/Path', 'HTTP://Mixed.Case/Path'],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });
});

describe('resolveDefaultBaseUrl', () => {
  it.each([
    [{ native: false, origin: 'http://127.0.0.1:8080' }, 'http://127.0.0.1:8080/tandry/api'],
    [{ native: true, origin: 'https://localhost' }, PRODUCTION_BASE_URL],
    [{ native: false, origin: 'file://' }, PRODUCTION_BASE_URL],
    [{ native: true, configured: 'https://group.example/tandry/api/' }, 'https://group.example/tandry/api'],
    [{ native: false, origin: 'http://x', configured: 'https://group.example/tandry/api' }, 'https://group.example/tandry/api'],
    // The serving server's own prefix, for the browser default only.
    [{ native: false, origin: 'http://127.0.0.1:8080', servedApiPath: '/api' }, 'http://127.0.0.1:8080/api'],
    [{ native: false, origin: 'http://127.0.0.1:8080', servedApiPath: '/group/v1/api' }, 'http://127.0.0.1:8080/group/v1/api'],
    [{ native: false, origin: 'http://127.0.0.1:8080', servedApiPath: '' }, 'http://127.0.0.1:8080'],
    [{ native: false, origin: 'http://127.0.0.1:8080', servedApiPath: null }, 'http://127.0.0.1:8080/tandry/api'],
    [{ native: true, origin: 'https://localhost', servedApiPath: '/api' }, PRODUCTION_BASE_URL],
    [{ native: false, origin: 'http://x', configured: 'https://group.example/tandry/api', servedApiPath: '/api' }, 'https://group.example/tandry/api'],
    // Anything but a plain path is ignored: it must not move the default to another host.
    [{ native: false, origin: 'http://127.0.0.1:8080', servedApiPath: '//evil.example/api' }, 'http://127.0.0.1:8080/tandry/api'],
    [{ native: false, origin: 'http://127.0.0.1:8080', servedApiPath: '@evil.example/api' }, 'http://127.0.0.1:8080/tandry/api'],
    [{ native: false, origin: 'http://127.0.0.1:8080', servedApiPath: '/api/' }, 'http://127.0.0.1:8080/tandry/api'],
  ])('%j -> %s', (options, expected) => {
    expect(resolveDefaultBaseUrl(options)).toBe(expected);
  });
});

describe('ApiConfig storage', () => {
  it('uses the default before init and when nothing is stored', async () => {
    // Before init no address is loaded, and the getter falls back to the default instead of
    // failing.
    expect(ApiConfig.baseUrl).toBe(ApiConfig.defaultBaseUrl);
    await ApiConfig.init();
    expect(ApiConfig.baseUrl).toBe(ApiConfig.defaultBaseUrl);
    // Init only reads: falling back to the default does not store it, so an untouched installation
    // follows the default it is built with.
    expect(fake.preferences.values.size).toBe(0);
  });

  it('uses a stored value exactly as stored, trailing slash included', async () => {
    // Written straight to the preferences, past the normalising in setBaseUrl, to show that init
    // does not normalise again.
    fake.preferences.values.set(API_BASE_URL_KEY, 'http://other.example/api/');
    await ApiConfig.init();
    expect(ApiConfig.baseUrl).toBe('http://other.example/api/');
  });

  // "/" becomes the empty string, which is still applied and stored as a value: the fallback to
  // the default uses `??`, so it happens for null but not for "".
  it.each([
    ['  http://h.example/tandry/api/ ', 'http://h.example/tandry/api'],
    ['http://h.example/x//', 'http://h.example/x/'],
    ['/', ''],
  ])('setBaseUrl(%j) applies and stores %j', async (input, expected) => {
    await ApiConfig.setBaseUrl(input);
    expect(ApiConfig.baseUrl).toBe(expected);
    expect(fake.preferences.values.get(API_BASE_URL_KEY)).toBe(expected);
  });

  it('resetToDefault applies and stores the default, which survives a restart', async () => {
    await ApiConfig.setBaseUrl('http://custom.example/api');
    await ApiConfig.resetToDefault();
    expect(ApiConfig.baseUrl).toBe(ApiConfig.defaultBaseUrl);
    // Drops the addresses held in memory, so the following init has to read the stored one, as a
    // new start would.
    ApiConfig.reset();
    await ApiConfig.init();
    expect(ApiConfig.baseUrl).toBe(ApiConfig.defaultBaseUrl);
    // The default is stored as a value and the key is not removed, so this stored address takes
    // precedence over a different built-in default later.
    expect(fake.preferences.values.get(API_BASE_URL_KEY)).toBe(ApiConfig.defaultBaseUrl);
  });
});

describe('ApiConfig.testConnection on the wire', () => {
  let server: ScriptServer;
  beforeAll(async () => {
    server = await startScriptServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The server is shared by the group, so its log is emptied for each test to count only its own
    // requests.
    server.requests.length = 0;
  });

  // The status is judged before the body is decoded, so the 500 with plain text gives a result and
  // not a JSON error, and the 404 fails although it names an app. With status 200, a missing or
  // null `data.app` gives the fixed message.
  it.each([
    { answer: { status: 200, body: { data: { app: 'X' } } }, result: { success: true, message: 'X' } },
    { answer: { status: 200, body: { success: true } }, result: { success: true, message: 'Connected successfully!' } },
    { answer: { status: 200, body: { data: { app: null } } }, result: { success: true, message: 'Connected successfully!' } },
    { answer: { status: 500, body: 'not json at all' }, result: { success: false, message: 'Server returned HTTP 500' } },
    { answer: { status: 404, body: { data: { app: 'X' } } }, result: { success: false, message: 'Server returned HTTP 404' } },
  ])('answer $answer.status $answer.body gives $result', async ({ answer, result }) => {
    server.answer(answer);
    expect(await ApiConfig.testConnection(server.url)).toEqual(result);
  });

  it('probes the normalised URL with no auth and no Accept header, and changes nothing', async () => {
    server.answer({ status: 200, body: { data: { app: 'X' } } });
    // The spaces and the one trailing slash go before "/ping" is appended; otherwise the path
    // would hold a double slash.
    await ApiConfig.testConnection(`  ${server.url}/tandry/api/ `);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/tandry/api/ping');
    expect(request.headers.authorization).toBeUndefined();
    // fetch adds "accept: */*" itself when the caller sets none; the app sets none of its own
    expect(request.headers.accept ?? '*/*').toBe('*/*');
    expect(request.headers['content-type']).toBeUndefined();
    // Probing an address must not adopt it; that is left to setBaseUrl.
    expect(ApiConfig.baseUrl).toBe(ApiConfig.defaultBaseUrl);
    expect(fake.preferences.values.size).toBe(0);
  });

  it('fails with the JSON reader error on a non-JSON 200 body', async () => {
    // Status 200 leads on to decoding, and testConnection does not catch a decoding error. The
    // promise therefore rejects where a bad status would give `success: false`.
    server.answer({ status: 200, body: '<html>proxy</html>', contentType: 'text/html' });
    await expect(ApiConfig.testConnection(server.url)).rejects.toThrow(/not valid JSON/);
  });

  it('times out with the exact message and ignores the late answer', async () => {
    // The limit of 150 ms passes well before the answer at 400 ms, so the timeout comes first
    // without the usual wait of 6000 ms.
    ApiConfig.probeTimeoutMs = 150;
    server.answer({ status: 200, body: { data: { app: 'late' } }, delayMs: 400 });
    // The rejection is turned into a plain value so that its full text, prefix included, can be
    // compared.
    const failure = await ApiConfig.testConnection(server.url).catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Connection timed out. Server unreachable.');
  });

  it('lets a refused connection reach the caller with a readable text', async () => {
    const port = await closedPort();
    const failure = await ApiConfig.testConnection(`http://127.0.0.1:${port}`).catch((e: unknown) => e);
    // Only a timeout is replaced with an ApiError. Other errors pass through testConnection
    // unchanged, so this text has no "Exception: " prefix.
    expect(String(failure)).toBe(`Connection to 127.0.0.1:${port} failed: connection refused`);
  });
});

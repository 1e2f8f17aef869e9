/*
 * Drives ApiService over real HTTP against scripted servers on the local machine, with a fake
 * platform supplying the credential store. A test usually scripts the next answer, makes one or
 * more calls, then checks three sides: the recorded request, the returned value or error class,
 * and what is left in the store. The servers live for the whole file, while the platform, the
 * configuration and the service's static state are renewed before each test, so state set up in
 * one test does not carry into the next. Several tests depend on the order of storing a token,
 * changing the address and calling, because a token is tied to one origin.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService, AUTH_TOKEN_KEY, readTokenRecord, type SessionEnd } from './api_service';
import { apiUrl, sendToServer } from './api_service_send';
import { PlaceSearch } from './place_search';
import { ApiError, FormatError, StatusError } from './errors';
import { ApiConfig } from '../config/api_config';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { TransportError } from '../platform/types';
import { closedPort, startScriptServer, type RecordedRequest, type ScriptedAnswer, type ScriptServer } from '../../tests/support/script_server';

/**
 * Started once for the whole file. Its recorded requests and its scripted answer are put back
 * before each test.
 */
let server: ScriptServer;
/**
 * Replaced before each test, so a test may overwrite methods such as credentials.write without
 * putting them back.
 */
let fake: FakePlatform;
/**
 * Points at a port where nothing listens, so a connection fails at the transport and no HTTP
 * status exists. That is how TransportError is told apart from an error answer.
 */
let deadUrl: string;

/**
 * A second server on its own port. The port is part of an origin, so to the service this is a
 * different server although the host is the same.
 */
let other: ScriptServer;

beforeAll(async () => {
  server = await startScriptServer();
  other = await startScriptServer();
  deadUrl = `http://127.0.0.1:${await closedPort()}/api`;
});
afterAll(async () => {
  await server.close();
  await other.close();
});

// The fresh platform goes in first, so that the resets and the new base address below work against
// it and not against the platform of the test before.
beforeEach(async () => {
  fake = createFakePlatform();
  setPlatform(fake);
  ApiConfig.reset();
  ApiService.reset();
  await ApiConfig.setBaseUrl(`${server.url}/api`);
  // Emptied in place, because the server objects and their request lists outlive a test. Without
  // this, only() would count requests from earlier tests.
  server.requests.length = 0;
  other.requests.length = 0;
  // The default is a success without data: toggleSharing and the zone changes read it as true,
  // getMembers as an empty list. It is set on this server alone, so a test that sends to a second
  // server scripts that one separately.
  server.answer({ status: 200, body: { success: true } });
});

/**
 * A gateway's page is both an error status and a body that is not JSON. Which of the two a call
 * reports shows what it looks at first: login fails with FormatError, getMembers with status 502,
 * and updateLocation simply returns 502.
 */
const HTML_PAGE: ScriptedAnswer = { status: 502, body: '<html><body>Bad Gateway</body></html>', contentType: 'text/html' };

/**
 * Checks the count before giving the request, so a call that quietly sends twice, or not at all,
 * fails here and not in a later comparison.
 */
function only(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
}

/**
 * Writes the bare token straight into the store and bypasses saveToken, so no origin is recorded
 * and the service has not noticed a sign-in. The first read ties the token to the base address set
 * at that moment, which is why tests that change the address must mind the order.
 */
async function signedIn(token = 'tok-1') {
  fake.credentials.values.set(AUTH_TOKEN_KEY, token);
}

async function useDeadServer() {
  await ApiConfig.setBaseUrl(deadUrl);
}

describe('register', () => {
  const accepted = { success: true, data: { token: 'new-token', user: { id: 3, username: 'ana' } } };

  it('posts the four fields in order with the plain headers, stores the token and gives the user', async () => {
    // The older token serves two checks: it must be replaced by the new one, and it must not
    // travel with the request.
    await signedIn('old-token');
    server.answer({ status: 201, body: accepted });
    const result = await ApiService.register('ana', '0917', 'pw1', 'pw2');
    // The token is stored but is not part of the result; the caller gets the success flag and the
    // user.
    expect(result).toEqual({ success: true, user: { id: 3, username: 'ana' } });
    expect(await ApiService.getToken()).toBe('new-token');
    const request = only();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/auth/register');
    // Compared as raw text, since comparing parsed objects would accept the keys in another order.
    expect(request.body).toBe('{"username":"ana","phone":"0917","password":"pw1","confirm_password":"pw2"}');
    // Plain set: a stored token is never sent with register.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
  });

  // Register accepts only status 201 together with a success that is the boolean true. Otherwise
  // the message is chosen in this order: an errors object, then the message, then the fallback.
  // The values of errors are joined with blanks, lists included and null as empty text, so
  // ['taken','short'], 5 and null give "taken short 5 " with a blank at the end. An empty errors
  // object still wins and gives an empty message.
  it.each<[string, ScriptedAnswer, string]>([
    ['200 instead of 201', { status: 200, body: { success: true, message: 'Use 201', data: { token: 't' } } }, 'Use 201'],
    ['200 without a message', { status: 200, body: { success: true, data: { token: 't' } } }, 'Registration failed'],
    ['"success" as text', { status: 201, body: { success: 'true', data: { token: 't' } } }, 'Registration failed'],
    ['"success" as 1', { status: 201, body: { success: 1, data: { token: 't' } } }, 'Registration failed'],
    ['refused with a message', { status: 422, body: { success: false, message: 'Taken' } }, 'Taken'],
    ['errors object replaces the message', { status: 422, body: { success: false, message: 'M', errors: { username: 'A', phone: 'B' } } }, 'A B'],
    ['errors array is ignored', { status: 422, body: { success: false, message: 'M', errors: ['A', 'B'] } }, 'M'],
    ['errors text is ignored', { status: 422, body: { success: false, errors: 'A' } }, 'Registration failed'],
    ['errors null is ignored', { status: 422, body: { success: false, message: 'M', errors: null } }, 'M'],
    ['empty errors object gives the empty message', { status: 422, body: { success: false, message: 'M', errors: {} } }, ''],
    ['errors values that are lists or numbers', { status: 422, body: { errors: { username: ['taken', 'short'], age: 5, x: null } } }, 'taken short 5 '],
    // Keys that look like indices would come first in a plain object; the server's order wins.
    ['errors with numeric-looking keys keep their order', { status: 422, body: '{"errors":{"phone":"P","2":"two","1":"one"}}' }, 'P two one'],
    ['empty body object', { status: 500, body: {} }, 'Registration failed'],
  ])('%s', async (_name, answer, message) => {
    await signedIn('old-token');
    server.answer(answer);
    // Turns the rejection into a value so that several properties can be checked. Had the call
    // succeeded, its result would fail the class check on the next line.
    const error = await ApiService.register('ana', '0917', 'pw', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(message);
    // The text form carries a prefix that the message itself lacks, so code that shows an error
    // must choose between the two.
    expect(String(error)).toBe(`Exception: ${message}`);
    // A refused registration leaves the existing sign-in as it was; the store is written only
    // after a token has been accepted.
    expect(await ApiService.getToken()).toBe('old-token');
  });

  // These answers cannot be read as a registration result at all, which differs from a refusal by
  // the server. The proxy page has status 502 and still gives FormatError, so the body is parsed
  // before the status is judged.
  it.each<[string, ScriptedAnswer]>([
    ['a proxy error page', HTML_PAGE],
    ['a JSON answer that is not an object', { status: 201, body: '[1]' }],
    ['success without a token', { status: 201, body: { success: true, data: {} } }],
    ['success with a token that is not text', { status: 201, body: { success: true, data: { token: 42 } } }],
    ['success without data', { status: 201, body: { success: true } }],
  ])('fails with a format error, not the fallback message, on %s', async (_name, answer) => {
    server.answer(answer);
    await expect(ApiService.register('a', 'p', 'x', 'x')).rejects.toBeInstanceOf(FormatError);
    // The test starts with an empty store, so a token found here would have come from the
    // malformed answer.
    expect(fake.credentials.values.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  it('lets a transport failure through', async () => {
    await useDeadServer();
    await expect(ApiService.register('a', 'p', 'x', 'x')).rejects.toBeInstanceOf(TransportError);
  });
});

describe('login', () => {
  it('posts username, password and the device name in order, stores the token', async () => {
    await signedIn('old');
    server.answer({ status: 200, body: { success: true, data: { token: 'T2' } } });
    // This answer has no user, and the result says so with null instead of leaving the key out.
    expect(await ApiService.login('ana', 'secret')).toEqual({ success: true, user: null });
    expect(await ApiService.getToken()).toBe('T2');
    const request = only();
    expect(request.path).toBe('/api/auth/login');
    expect(request.body).toBe('{"username":"ana","password":"secret","device_name":"Android Device"}');
    expect(request.headers.authorization).toBeUndefined();
  });

  // Login wants status 200 where register wants 201, so each one's good status is a refusal for
  // the other. It also ignores an errors object: with message "M" and errors present the result is
  // "M", where register would give the joined errors.
  it.each<[string, ScriptedAnswer, string]>([
    ['401 with a message', { status: 401, body: { success: false, message: 'Wrong password' } }, 'Wrong password'],
    ['"success" as text', { status: 200, body: { success: 'true', data: { token: 't' } } }, 'Login failed'],
    ['"success" as text with a message', { status: 200, body: { success: 'true', message: 'Nope' } }, 'Nope'],
    ['201 instead of 200', { status: 201, body: { success: true, data: { token: 't' } } }, 'Login failed'],
    ['errors are not read', { status: 422, body: { success: false, message: 'M', errors: { username: 'A' } } }, 'M'],
    ['missing success', { status: 200, body: { data: { token: 't' } } }, 'Login failed'],
  ])('refuses on %s', async (_name, answer, message) => {
    await signedIn('old');
    server.answer(answer);
    const error = await ApiService.login('ana', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(String(error)).toBe(`Exception: ${message}`);
    // A failed attempt to sign in must not sign out whoever was signed in before.
    expect(await ApiService.getToken()).toBe('old');
  });

  it.each<[string, ScriptedAnswer, unknown]>([
    ['a proxy error page', HTML_PAGE, FormatError],
    ['success without a token', { status: 200, body: { success: true, data: { user: {} } } }, FormatError],
  ])('fails on %s', async (_name, answer, kind) => {
    // The second row passes the status and success checks and fails on the absent token, so it is
    // a format error and not the fallback message "Login failed".
    server.answer(answer);
    await expect(ApiService.login('a', 'b')).rejects.toBeInstanceOf(kind);
    expect(fake.credentials.values.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  it('lets a transport failure through', async () => {
    await useDeadServer();
    await expect(ApiService.login('a', 'b')).rejects.toBeInstanceOf(TransportError);
  });

  // A named charset decides the decoding. Without one, JSON is read as UTF-8 and other types as
  // ISO-8859-1. The check mark has no ISO-8859-1 code, so the rows in that charset leave it out.
  // Status 401 is used because the decoded message then comes back in the error, where it can be
  // compared.
  it.each<[string, ScriptedAnswer]>([
    ['UTF-8 JSON without a charset', { status: 401, bytes: Buffer.from('{"message":"Não é válido ✓"}', 'utf8') }],
    [
      'JSON named as ISO-8859-1',
      { status: 401, contentType: 'application/json; charset=iso-8859-1', bytes: Buffer.from('{"message":"Não é válido ✓"}'.replace(' ✓', ''), 'latin1') },
    ],
    ['a non-JSON type without a charset, read as ISO-8859-1', { status: 401, contentType: 'text/plain', bytes: Buffer.from('{"message":"Não é válido"}', 'latin1') }],
    ['UTF-16 by charset', { status: 401, contentType: 'application/json; charset=utf-16le', bytes: Buffer.from('{"message":"Não é válido ✓"}', 'utf16le') }],
  ])('decodes the answer by its charset: %s', async (name, answer) => {
    server.answer(answer);
    // The expected text hangs on the row's name: rows with "ISO" in it expect no check mark.
    // Renaming a row can therefore change what it expects.
    const expected = name.includes('ISO') ? 'Não é válido' : 'Não é válido ✓';
    await expect(ApiService.login('a', 'b')).rejects.toThrow(new ApiError(expected));
  });
});

describe('authenticated headers', () => {
  // An empty token counts as no token for the header. Otherwise the request would carry the word
  // Bearer with nothing after it.
  it.each<[string, string | null, string | undefined]>([
    ['a stored token', 'abc.def', 'Bearer abc.def'],
    ['an empty stored token', '', undefined],
    ['no stored token', null, undefined],
  ])('with %s', async (_name, token, authorization) => {
    // Compares with null and not by truthiness, because the row with the empty token must really
    // store it.
    if (token !== null) await signedIn(token);
    // The three calls stand for the three shapes of request: a POST with a body, a GET, and a POST
    // without a body.
    await ApiService.toggleSharing(true);
    await ApiService.getMembers().catch(() => undefined);
    await ApiService.deleteGeofence(2);
    // The names match the requests by position, which holds because each call is awaited before
    // the next one starts.
    const [withBody, poll, bodiless] = server.requests;
    for (const request of server.requests) {
      expect(request.headers.authorization).toBe(authorization);
      expect(request.headers.accept).toBe('application/json');
    }
    // Only a request with a body says what type it is.
    expect([withBody.headers['content-type'], poll.headers['content-type'], bodiless.headers['content-type']]).toEqual([
      'application/json',
      undefined,
      undefined,
    ]);
  });

  it('reads the token and the base URL afresh for every call', async () => {
    const other = await startScriptServer();
    try {
      await signedIn('first');
      await ApiService.toggleSharing(true);
      // This address has no /api part, so the path recorded below starts at /auth. The paths of
      // the calls are appended to whatever path the base address has.
      await ApiConfig.setBaseUrl(other.url);
      // The new token must be stored after the address changes. Read under the old address it
      // would belong to the first server and would not be sent here.
      await signedIn('second');
      await ApiService.toggleSharing(true);
      expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer first']);
      expect(other.requests.map((r) => [r.path, r.headers.authorization])).toEqual([['/auth/toggle-sharing', 'Bearer second']]);
    } finally {
      // Runs when an expectation fails too; otherwise the extra server would stay open and could
      // keep the process alive.
      await other.close();
    }
  });
});

describe('a token belongs to the server that issued it', () => {
  // Hides the variable of the same name at the top of the file, so this group has its own second
  // server with its own default answer.
  let other: ScriptServer;
  beforeAll(async () => {
    other = await startScriptServer();
  });
  afterAll(() => other.close());
  // Runs after the file's own beforeEach, which gives no default answer to this server.
  beforeEach(() => {
    other.requests.length = 0;
    other.answer({ status: 200, body: { success: true } });
  });

  it('is stored with the origin the sign-in answer came from', async () => {
    server.answer({ status: 200, body: { success: true, data: { token: 'T' } } });
    await ApiService.login('ana', 'pw');
    // The origin is scheme, host and port. The /api part of the base address is not in it, so
    // moving to another path on the same server does not part the token from it.
    expect(readTokenRecord(fake.credentials.values.get(AUTH_TOKEN_KEY)!)).toEqual({ token: 'T', origin: server.url });
  });

  it('goes to no other origin: after a change of address every call goes without it', async () => {
    await ApiService.saveToken('T');
    await ApiConfig.setBaseUrl(`${other.url}/api`);
    // The token is withheld here, not removed: the store keeps it, which is why it can be read
    // again at the end of this test.
    expect(await ApiService.getToken()).toBeNull();
    await ApiService.toggleSharing(true);
    await ApiService.updateLocation(1, 2, 3, 4, 5, 6, 7, false);
    await ApiService.getMembers().catch(() => undefined);
    await ApiService.fetchGeofences().catch(() => undefined);
    await ApiService.deleteGeofence(1);
    // With no token for this address getMe returns null without asking. That is why six calls
    // leave five requests in the list below.
    expect(await ApiService.getMe()).toBeNull();
    expect(other.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // Back at its own server it is the token again.
    await ApiConfig.setBaseUrl(`${server.url}/api`);
    expect(await ApiService.getToken()).toBe('T');
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has started the servers and given them their ports.
  it.each([
    { name: 'another port', address: () => `${other.url}/api` },
    { name: 'another scheme', address: () => `${server.url.replace('http:', 'https:')}/api` },
  ])('a request built just before the address changed to $name goes without it', async ({ address }) => {
    await ApiService.saveToken('T');
    // The URL is fixed here against the old address. The request still reaches the token's own
    // server, yet goes without the token, because the address configured at the moment of sending
    // names another origin. Matching the request's URL alone is not enough.
    const built = apiUrl('/auth/toggle-sharing');
    await ApiConfig.setBaseUrl(address());
    await sendToServer({ method: 'POST', url: built, body: '{}' });
    expect(only().headers.authorization).toBeUndefined();
  });

  it('the door gives it to a request for its own server only, whoever builds the request', async () => {
    await ApiService.saveToken('T');
    // The caller's Authorization header is replaced, not kept: the server sees "Bearer T". The
    // path lies outside /api and still gets the token, since only the origin counts.
    await sendToServer({ method: 'GET', url: `${server.url}/anything`, headers: { Authorization: 'Bearer forged' } });
    await sendToServer({ method: 'GET', url: `${other.url}/api/location/members` });
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer T']);
    expect(other.requests.map((r) => r.headers.authorization)).toEqual([undefined]);
  });

  // What is compared is the origin, so /api and /v2 on one server are the same. Text that is no
  // URL has no origin that could match, and it ends the session like a foreign server does.
  it.each([
    { name: 'a new path on the same server keeps it', address: () => `${server.url}/v2`, ended: false },
    { name: 'another origin ends it', address: () => `${other.url}/api`, ended: true },
    { name: 'an address that is no URL ends it', address: () => 'not a url', ended: true },
  ])('a change of address: $name', async ({ address, ended }) => {
    await ApiService.saveToken('T');
    const heard: SessionEnd[] = [];
    ApiService.onSessionEnded((end) => heard.push(end));
    await ApiConfig.setBaseUrl(address());
    expect(await ApiService.endSessionIfServerChanged()).toBe(ended);
    expect(heard).toEqual(ended ? ['serverChanged'] : []);
    // The end of a session and the removal of the token go together; a session that goes on keeps
    // its token in the store.
    expect(fake.credentials.values.has(AUTH_TOKEN_KEY)).toBe(!ended);
  });

  it('without a token a change of address ends nothing', async () => {
    const heard: SessionEnd[] = [];
    ApiService.onSessionEnded((end) => heard.push(end));
    await ApiConfig.setBaseUrl(`${other.url}/api`);
    // There is no session to end, so the result is false and no listener is called, although the
    // origin did change.
    expect(await ApiService.endSessionIfServerChanged()).toBe(false);
    expect(heard).toEqual([]);
  });

  describe('a token stored without its origin (before origins were kept)', () => {
    it('belongs to the address stored with it, and is stored so', async () => {
      fake.credentials.values.set(AUTH_TOKEN_KEY, 'legacy');
      // This read does more than return the token: it ties the token to the current origin and
      // writes the fuller record back, as the next line checks.
      expect(await ApiService.getToken()).toBe('legacy');
      expect(readTokenRecord(fake.credentials.values.get(AUTH_TOKEN_KEY)!)).toEqual({ token: 'legacy', origin: server.url });
      await ApiService.toggleSharing(true);
      expect(only().headers.authorization).toBe('Bearer legacy');
    });

    it('stays with that address for the run when the store will not take the origin', async () => {
      fake.credentials.values.set(AUTH_TOKEN_KEY, 'legacy');
      // Makes the rewrite fail, so the store keeps the bare token and the link to its origin can
      // live only in memory.
      fake.credentials.write = async () => {
        throw new Error('read-only');
      };
      expect(await ApiService.getToken()).toBe('legacy');
      await ApiConfig.setBaseUrl(`${other.url}/api`);
      // The store still holds a token without an origin. Reading it as new here would tie it to
      // the second server, so the link made by the first read has to win.
      expect(await ApiService.getToken()).toBeNull();
      expect(await ApiService.endSessionIfServerChanged()).toBe(true);
    });

    it('with a stored address that is no URL it goes nowhere', async () => {
      await ApiConfig.setBaseUrl('');
      fake.credentials.values.set(AUTH_TOKEN_KEY, 'legacy');
      expect(await ApiService.getToken()).toBeNull();
      await ApiConfig.setBaseUrl(`${other.url}/api`);
      // A valid address set later does not adopt the token either. Since it was first read under
      // an address without an origin, nothing says which server issued it, and the next one must
      // not receive it.
      expect(await ApiService.getToken()).toBeNull();
    });
  });
});

describe('a 401 ends the session', () => {
  let heard: SessionEnd[];
  beforeEach(() => {
    heard = [];
    // Registered after the file's beforeEach has reset the service, so it listens to the state
    // this test uses. It pushes into whichever list heard holds at that moment.
    ApiService.onSessionEnded((end) => heard.push(end));
  });

  // The calls that go out with the stored token. They are wrapped in functions because they may
  // run only after the test has prepared the store and the answer, and some tests run one of them
  // twice.
  const calls: [string, () => Promise<unknown>][] = [
    ['getMe', () => ApiService.getMe()],
    ['getMembers', () => ApiService.getMembers()],
    ['fetchGeofences', () => ApiService.fetchGeofences()],
    ['toggleSharing', () => ApiService.toggleSharing(false)],
    ['updateLocation', () => ApiService.updateLocation(1, 2, 3, 4, 5, 6, 7, false)],
    ['deleteGeofence', () => ApiService.deleteGeofence(4)],
  ];

  it.each(calls)('answered to %s: the token is removed and the end told once, however many calls it fails', async (_name, call) => {
    await signedIn('revoked');
    server.answer({ status: 401, body: { success: false, message: 'Unauthenticated' } });
    // Two calls in flight at once both get a 401 for the same token, and a third follows when the
    // token is gone. Only the first of them may report the end. The catches are needed because
    // some calls reject on a 401, while others such as getMe and toggleSharing resolve.
    await Promise.all([call().catch(() => undefined), call().catch(() => undefined)]);
    await ApiService.getMembers().catch(() => undefined);
    expect(heard).toEqual(['unauthorized']);
    expect(fake.credentials.values.has(AUTH_TOKEN_KEY)).toBe(false);
    expect(await ApiService.getToken()).toBeNull();
  });

  it.each<[string, ScriptedAnswer]>([
    ['403', { status: 403, body: { success: false } }],
    ['500', { status: 500, body: {} }],
  ])('a %s ends nothing', async (_name, answer) => {
    await signedIn('kept');
    server.answer(answer);
    await ApiService.getMembers().catch(() => undefined);
    expect(heard).toEqual([]);
    // Only a 401 says that the token is refused. A 403 concerns one action and a 500 the server,
    // so neither may sign the user out.
    expect(await ApiService.getToken()).toBe('kept');
  });

  it('a 401 to a sign-in (no token sent) ends nothing', async () => {
    await signedIn('kept');
    server.answer({ status: 401, body: { success: false, message: 'Wrong password' } });
    // Login sends no token, so its 401 judges the password just typed and says nothing about the
    // stored token.
    await expect(ApiService.login('ana', 'nope')).rejects.toThrow('Wrong password');
    expect(heard).toEqual([]);
    expect(await ApiService.getToken()).toBe('kept');
  });

  it('a 401 from place search at the group server ends it too', async () => {
    // The search goes to the group server here and carries the token, so its 401 is handled like
    // that of the service's own calls.
    await signedIn('revoked');
    PlaceSearch.reset();
    server.answer({ status: 401, body: { success: false } });
    // The search still rejects with the status; ending the session comes on top of the failure and
    // does not replace it.
    await expect(PlaceSearch.search('Berlin')).rejects.toThrow(/HTTP 401/);
    expect(heard).toEqual(['unauthorized']);
    expect(await ApiService.getToken()).toBeNull();
  });

  it('a 401 from a search host elsewhere, which never had the token, ends nothing', async () => {
    await signedIn('kept');
    PlaceSearch.reset();
    // The host is static state. It points to another origin here, so the request goes without the
    // token and its 401 cannot be about the token.
    PlaceSearch.host = `${other.url}/geocoder`;
    other.answer({ status: 401, body: [] });
    await expect(PlaceSearch.search('Berlin')).rejects.toThrow(/HTTP 401/);
    PlaceSearch.reset();
    expect(other.requests.map((r) => r.headers.authorization)).toEqual([undefined]);
    expect(heard).toEqual([]);
    expect(await ApiService.getToken()).toBe('kept');
  });

  it.each(calls)('answered to %s sent without a token (cleared in another tab): the end told once', async (_name, call) => {
    // Uses saveToken and not signedIn, because the service itself must know of a session before
    // the store loses the token. With an empty store and no known session, a 401 would have
    // nothing to end.
    await ApiService.saveToken('T');
    // Another tab of the same browser signs out: the shared store loses the token behind this page.
    fake.credentials.values.delete(AUTH_TOKEN_KEY);
    server.answer({ status: 401, body: { success: false } });
    // In the row for getMe no request comes from the call itself, as it sends nothing without a
    // token. The getMembers beside it brings the 401 in that row.
    await Promise.all([call().catch(() => undefined), ApiService.getMembers().catch(() => undefined)]);
    await ApiService.getMembers().catch(() => undefined);
    expect(heard).toEqual(['unauthorized']);
    // A new sign-in is a new session, whose own end is told again.
    await ApiService.saveToken('T2');
    // Deleted behind the service's back again, so this 401 also answers a request without a token.
    // A second entry shows that the earlier end does not silence that of the new session.
    fake.credentials.values.delete(AUTH_TOKEN_KEY);
    await ApiService.getMembers().catch(() => undefined);
    expect(heard).toEqual(['unauthorized', 'unauthorized']);
  });

  it('a 401 to a call without a token ends nothing when a token is stored by then', async () => {
    server.answer({ status: 401, body: {}, delayMs: 100 });
    const poll = ApiService.getMembers().catch(() => undefined);
    // Waits until the request has arrived and so is known to carry no token. If the new token were
    // saved sooner, the request might be built with it, and the 401 would rightly end that
    // session.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await ApiService.saveToken('new');
    await poll;
    expect(heard).toEqual([]);
    expect(await ApiService.getToken()).toBe('new');
  });

  it('a late 401 for an older token leaves a newer sign-in alone', async () => {
    await signedIn('old');
    server.answer({ status: 401, body: {}, delayMs: 100 });
    const poll = ApiService.getMembers().catch(() => undefined);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // Replaces the token while the old one is still waiting for its answer. The 401 must be
    // matched against the token that was sent, not against whatever is stored when it arrives.
    await ApiService.saveToken('new');
    // The 401 comes about 100 ms after the request, when a token is already stored. As the request
    // had none, the refusal cannot concern the new one.
    await poll;
    expect(heard).toEqual([]);
    expect(await ApiService.getToken()).toBe('new');
  });

  it('a store that will not remove the refused token still ends the session, and the token is not sent again', async () => {
    await signedIn('revoked');
    // The refused token stays in the store, so the service has to remember by itself that this
    // token is finished.
    fake.credentials.delete = async () => {
      throw new Error('locked');
    };
    server.answer({ status: 401, body: {} });
    await ApiService.getMembers().catch(() => undefined);
    expect(heard).toEqual(['unauthorized']);
    // Drops the request that brought the 401, so that only() looks at the next one alone.
    server.requests.length = 0;
    await ApiService.getMembers().catch(() => undefined);
    expect(only().headers.authorization).toBeUndefined();
  });
});

describe('getMe', () => {
  it('sends nothing and gives null without a stored token', async () => {
    // Nothing stored means nobody is signed in, which needs no answer from a server.
    expect(await ApiService.getMe()).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('gives the profile record on 200', async () => {
    await signedIn();
    const profile = { id: 9, username: 'ana', role: 'admin', is_sharing: true, extra: [1, 2] };
    server.answer({ status: 200, body: { success: true, data: profile } });
    expect(await ApiService.getMe()).toEqual(profile);
    const request = only();
    expect([request.method, request.path, request.headers.authorization, request.body]).toEqual(['GET', '/api/auth/me', 'Bearer tok-1', '']);
  });

  // Null means that there is no profile to show. A 200 whose data is absent or null counts as
  // that, just as a 401 does.
  it.each<[string, ScriptedAnswer]>([
    ['401', { status: 401, body: { success: false } }],
    ['200 without data', { status: 200, body: { success: true } }],
    ['200 with data null', { status: 200, body: { success: true, data: null } }],
  ])('gives null on %s', async (_name, answer) => {
    await signedIn();
    server.answer(answer);
    expect(await ApiService.getMe()).toBeNull();
  });

  it('still asks with an empty stored token, without Authorization', async () => {
    // An empty token is still a stored one, so getMe asks the server, while the header rule leaves
    // Authorization out. Only an absent token skips the request.
    await signedIn('');
    server.answer({ status: 401, body: {} });
    expect(await ApiService.getMe()).toBeNull();
    expect(only().headers.authorization).toBeUndefined();
  });

  // Data that is present but has the wrong shape is a failure and does not become null, because
  // null would read as being signed out.
  it.each<[string, ScriptedAnswer]>([
    ['200 with a body that is not JSON', { status: 200, body: 'oops', contentType: 'text/plain' }],
    ['200 with data that is not an object', { status: 200, body: { data: 'me' } }],
  ])('fails on %s', async (_name, answer) => {
    await signedIn();
    server.answer(answer);
    await expect(ApiService.getMe()).rejects.toBeInstanceOf(FormatError);
  });

  // The status is judged before the body: the proxy page gives its 502 and not a format error, and
  // a valid profile under status 500 is not accepted. Null is kept for the 401, so a caller can
  // tell a server in trouble from a session that is over.
  it.each<[string, ScriptedAnswer, number]>([
    ['a proxy\'s 502 page (never read)', HTML_PAGE, 502],
    ['503', { status: 503, body: {} }, 503],
    ['500 with a profile', { status: 500, body: { success: true, data: { id: 1 } } }, 500],
    ['403', { status: 403, body: { success: false } }, 403],
  ])('fails with the status on %s, keeping the token: only a 401 signs out', async (_name, answer, status) => {
    await signedIn('kept');
    server.answer(answer);
    await expect(ApiService.getMe()).rejects.toMatchObject({ status });
    expect(await ApiService.getToken()).toBe('kept');
  });

  it('lets a transport failure through', async () => {
    await signedIn();
    await useDeadServer();
    await expect(ApiService.getMe()).rejects.toBeInstanceOf(TransportError);
  });
});

describe('logout', () => {
  it.each<[string, ScriptedAnswer | 'dead']>([
    ['200', { status: 200, body: { success: true } }],
    ['500 with a page', HTML_PAGE],
    ['an unreachable server', 'dead'],
  ])('clears the token after %s', async (_name, answer) => {
    await signedIn('bye');
    // The address changes before the stored token is first read, so the token belongs to the
    // unreachable server and the logout request is attempted with it.
    if (answer === 'dead') await useDeadServer();
    else server.answer(answer);
    // Logout does not reject whatever the server does, so a user can sign out without a
    // connection.
    await expect(ApiService.logout()).resolves.toBeUndefined();
    expect(await ApiService.getToken()).toBeNull();
    if (answer !== 'dead') {
      const request = only();
      // The request still carries the token, so it must be built before the local copy is cleared;
      // otherwise the server could not tell which session to end.
      expect([request.method, request.path, request.headers.authorization, request.body]).toEqual(['POST', '/api/auth/logout', 'Bearer bye', '']);
    }
  });
});

describe('toggleSharing', () => {
  // The result is whether success is the boolean true, and the status plays no part: a 500 with
  // success true gives true, and a 200 with the text "true" gives false.
  it.each<[string, boolean, ScriptedAnswer, boolean]>([
    ['success', false, { status: 200, body: { success: true } }, true],
    ['status 500 with success true', true, { status: 500, body: { success: true } }, true],
    ['an empty object', false, { status: 200, body: {} }, false],
    ['"success" as text', true, { status: 200, body: { success: 'true' } }, false],
    ['refusal', true, { status: 403, body: { success: false, message: 'no' } }, false],
  ])('%s gives its result', async (_name, sharing, answer, result) => {
    await signedIn();
    server.answer(answer);
    expect(await ApiService.toggleSharing(sharing)).toBe(result);
    const request = only();
    expect([request.path, request.body]).toEqual(['/api/auth/toggle-sharing', `{"is_sharing":${sharing}}`]);
  });

  it('fails on a body that is not JSON and on a transport failure', async () => {
    server.answer(HTML_PAGE);
    // A body that cannot be read rejects and does not become false. The zone changes further down
    // differ here: they turn every such failure into false.
    await expect(ApiService.toggleSharing(true)).rejects.toBeInstanceOf(FormatError);
    await useDeadServer();
    await expect(ApiService.toggleSharing(true)).rejects.toBeInstanceOf(TransportError);
  });
});

describe('updateLocation', () => {
  it('posts the nine keys in order and gives the status without reading the answer', async () => {
    await signedIn();
    // The body is one that a JSON parser would refuse, so getting 502 back shows that the answer
    // was not parsed.
    server.answer(HTML_PAGE);
    await expect(ApiService.updateLocation(14.5995, 120.9842, 12.5, 8, 0, 270, 85, false)).resolves.toBe(502);
    const request = only();
    expect([request.method, request.path, request.headers.authorization]).toEqual(['POST', '/api/location/update', 'Bearer tok-1']);
    // The last key, is_sharing, is not among the arguments passed; it goes out as true beside an
    // is_charging of false.
    expect(request.body).toBe(
      '{"latitude":14.5995,"longitude":120.9842,"altitude":12.5,"accuracy":8,"speed":0,"heading":270,"battery_level":85,"is_charging":false,"is_sharing":true}',
    );
  });

  it('sends an unreadable battery as null and our additions after the nine keys', async () => {
    await signedIn();
    // The optional record is appended after the fixed keys, so the first nine keep their names and
    // order for a server that knows only those.
    await ApiService.updateLocation(1, 2, 3, 4, 5, 6, null, false, { recorded_at: '2025-03-01T12:00:00.000Z', location_state: 'off' });
    expect(only().body).toBe(
      '{"latitude":1,"longitude":2,"altitude":3,"accuracy":4,"speed":5,"heading":6,"battery_level":null,"is_charging":false,"is_sharing":true,"recorded_at":"2025-03-01T12:00:00.000Z","location_state":"off"}',
    );
  });

  it('completes on status 500', async () => {
    server.answer({ status: 500, body: { success: false } });
    // A status of 500 is a result and not an error, so the caller has to look at the number to
    // learn whether the update was accepted.
    await expect(ApiService.updateLocation(1, 2, 3, 4, 5, 6, 7, true)).resolves.toBe(500);
  });

  it('fails on a transport failure', async () => {
    await useDeadServer();
    await expect(ApiService.updateLocation(1, 2, 3, 4, 5, 6, 7, true)).rejects.toBeInstanceOf(TransportError);
  });

  it('refuses to send a number JSON cannot carry instead of sending null', async () => {
    // JSON.stringify writes NaN as null without complaint, and the server would then read a
    // missing speed. The check comes before sending, so no request goes out. The battery level is
    // different: null is a legal value there.
    await expect(ApiService.updateLocation(1, 2, 3, 4, Number.NaN, 6, 7, true)).rejects.toBeInstanceOf(FormatError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('getMembers', () => {
  const ana = { id: 1, username: 'ana', display_name: 'Ana Cruz', latitude: 14.5, longitude: 121 };
  // Written loosely on purpose of the conversions checked below: the id "2" becomes 2, is_sharing
  // 1 becomes true, the absent display name falls back to the username and the absent latitude
  // becomes 0.
  const ben = { id: '2', username: 'ben', is_sharing: 1, avatar_color: '#ff5722' };

  it('gives the records in server order', async () => {
    await signedIn();
    server.answer({ status: 200, body: { success: true, data: { members: [ana, ben] } } });
    const members = await ApiService.getMembers();
    expect(members.map((m) => [m.id, m.username, m.displayName, m.isSharing, m.latitude])).toEqual([
      [1, 'ana', 'Ana Cruz', false, 14.5],
      [2, 'ben', 'ben', true, 0],
    ]);
    const request = only();
    expect([request.method, request.path, request.headers.authorization]).toEqual(['GET', '/api/location/members', 'Bearer tok-1']);
  });

  // Under status 200 an absent or null list means that there are no members. Under any other
  // status the call fails, as the next group shows.
  it.each<[string, ScriptedAnswer]>([
    ['data without members', { status: 200, body: { success: true, data: {} } }],
    ['no data', { status: 200, body: { success: true } }],
    ['data null', { status: 200, body: { data: null } }],
    ['members null', { status: 200, body: { data: { members: null } } }],
    ['an empty list', { status: 200, body: { data: { members: [] } } }],
  ])('gives an empty list on %s', async (_name, answer) => {
    server.answer(answer);
    expect(await ApiService.getMembers()).toEqual([]);
  });

  // An answer that is not the list must not read as "nobody is there".
  it.each<[string, ScriptedAnswer, number]>([
    ['401, body not read', { status: 401, body: 'Unauthorized', contentType: 'text/plain' }, 401],
    ['403', { status: 403, body: { success: false } }, 403],
    ['500 with members', { status: 500, body: { data: { members: [ana] } } }, 500],
    ['a proxy error page', HTML_PAGE, 502],
  ])('fails with the status on %s', async (_name, answer, status) => {
    server.answer(answer);
    // The third row holds a perfectly good list under status 500 and must still fail, so the
    // status is checked before the body is used.
    const failure = await ApiService.getMembers().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StatusError);
    expect((failure as StatusError).status).toBe(status);
  });

  // One bad member fails the whole list and is not skipped, so the caller never gets a list with
  // people silently left out. A field of the wrong type gives TypeError; a wrong structure around
  // the fields gives FormatError.
  it.each<[string, ScriptedAnswer, unknown]>([
    ['a member whose username is a number', { body: { data: { members: [ana, { id: 5, username: 12 }] } } }, TypeError],
    ['a member whose phone is a boolean', { body: { data: { members: [{ phone: true }] } } }, TypeError],
    ['a member whose address is an object', { body: { data: { members: [{ address: { city: 'x' } }] } } }, TypeError],
    ['members that are not a list', { body: { data: { members: { 0: ana } } } }, FormatError],
    ['an element that is not an object', { body: { data: { members: [ana, 'ben'] } } }, FormatError],
    ['a body that is not JSON', { body: '<html>', contentType: 'text/html' }, FormatError],
  ])('fails as a whole on %s', async (_name, answer, kind) => {
    // Rows without a status get 200 here. The spread comes second, so a row could still name its
    // own.
    server.answer({ status: 200, ...answer });
    await expect(ApiService.getMembers()).rejects.toBeInstanceOf(kind);
  });

  it('fails on a transport failure', async () => {
    await useDeadServer();
    await expect(ApiService.getMembers()).rejects.toBeInstanceOf(TransportError);
  });

  describe('asking whether the list changed', () => {
    // The ETag is an opaque validator. It must go back in If-None-Match exactly as it came, with
    // its W/ mark and quotes.
    const list = { status: 200, body: { success: true, data: { members: [ana, ben] } }, headers: { ETag: 'W/"run-1"' } };
    // A 304 has no body, so the members must come from the list kept in memory.
    const notModified: ScriptedAnswer = { status: 304, body: '' };
    const names = (members: { username: string }[]) => members.map((m) => m.username);
    // Null stands for a request without the header, which keeps the position of each request
    // visible in the comparisons.
    const sent = () => server.requests.map((r) => r.headers['if-none-match'] ?? null);

    it('sends the validator of the last list and keeps that list on 304', async () => {
      await signedIn();
      server.answer(list);
      expect(names(await ApiService.getMembers())).toEqual(['ana', 'ben']);
      server.answer(notModified);
      const again = await ApiService.getMembers();
      expect(names(again)).toEqual(['ana', 'ben']);
      expect(names(await ApiService.getMembers())).toEqual(['ana', 'ben']);
      // The 304 answers here bring no ETag of their own, so the validator of the kept list stays
      // in use for the following question.
      expect(sent()).toEqual([null, 'W/"run-1"', 'W/"run-1"']);
      // A new list replaces the kept one and its validator.
      server.answer({ ...list, body: { data: { members: [ben] } }, headers: { ETag: '"run-2"' } });
      expect(names(await ApiService.getMembers())).toEqual(['ben']);
      server.answer(notModified);
      expect(names(await ApiService.getMembers())).toEqual(['ben']);
      // Skips the three requests checked above. The fourth still names run-1 and is answered with
      // a new list; the fifth names that list's run-2.
      expect(sent().slice(3)).toEqual(['W/"run-1"', '"run-2"']);
    });

    // The kept list belongs to one sign-in at one server. Naming its validator elsewhere could
    // bring a 304 and show one group's members to another. Signing out drops it even when the very
    // same token is stored again.
    it.each([
      ['another sign-in', async () => signedIn('tok-2')],
      ['signing out and in again', async () => {
        await ApiService.clearToken();
        await signedIn();
      }],
      ['another server', async () => ApiConfig.setBaseUrl(`${other.url}/api`)],
    ])('names no validator after %s', async (_name, change) => {
      await signedIn();
      server.answer(list);
      other.answer(list);
      await ApiService.getMembers();
      await change();
      await ApiService.getMembers();
      // Joins the requests of both servers. Exactly two were made in either case, and neither
      // names a validator.
      expect([...sent(), ...other.requests.map((r) => r.headers['if-none-match'] ?? null)]).toEqual([null, null]);
    });

    // Leaves just the query: empty text is a question for the whole list, and "?changes=1" one for
    // the changes.
    const asked = () => server.requests.map((r) => r.path.replace('/api/location/members', ''));

    it('asks only for the changes while it holds a list, and applies them by id', async () => {
      await signedIn();
      const cy = { id: 3, username: 'cy' };
      server.answer(list);
      await ApiService.getMembers();
      // The changes name the validator they build on, and it must equal that of the held list.
      // Held are ana (1) and ben (2). The answer updates 1, adds 3 and removes 2, which matches
      // ben although his id came as the text "2".
      server.answer({ status: 200, body: { data: { changes_since: 'W/"run-1"', members: [cy, { ...ana, latitude: 15 }], removed: [2] } }, headers: { ETag: '"run-2"' } });
      const after = await ApiService.getMembers();
      // The updated member keeps her place and the new one goes to the end, although the answer
      // lists them the other way round. The result is therefore ana at 15, then cy with the
      // default latitude 0.
      expect(after.map((m) => [m.username, m.latitude])).toEqual([['ana', 15], ['cy', 0]]);
      server.answer(notModified);
      expect(names(await ApiService.getMembers())).toEqual(['ana', 'cy']);
      expect(asked()).toEqual(['', '?changes=1', '?changes=1']);
      expect(sent()).toEqual([null, 'W/"run-1"', '"run-2"']);
    });

    // Changes on top of another list are dropped with that list; a refused question still names the held one.
    it.each<[string, ScriptedAnswer, string | null]>([
      ['changes that follow another list', { status: 200, body: { data: { changes_since: 'W/"run-0"', members: [], removed: [1] } }, headers: { ETag: '"run-2"' } }, null],
      ['a server that refuses the question', { status: 400, body: { success: false } }, 'W/"run-1"'],
    ])('asks for the whole list again after %s', async (_name, answer, validator) => {
      await signedIn();
      server.answer(list);
      await ApiService.getMembers();
      const whole: ScriptedAnswer = { ...list, body: { data: { members: [ben] } }, headers: { ETag: '"run-3"' } };
      // Answers by the question asked, because a single getMembers call here sends two requests:
      // one for the changes and then one for the whole list.
      server.answer((request) => (request.path.endsWith('?changes=1') ? answer : whole));
      expect(names(await ApiService.getMembers())).toEqual(['ben']);
      // The second and third entries come from the same call. The caller gets the whole list and
      // does not notice the failed first question.
      expect(asked()).toEqual(['', '?changes=1', '']);
      expect(sent()).toEqual([null, 'W/"run-1"', validator]);
    });

    it('forgets the list when a new one comes without a validator, and a 304 it did not ask for is a failure, not a list', async () => {
      await signedIn();
      server.answer(list);
      await ApiService.getMembers();
      // Without an ETag there is nothing to name next time, so the older list and its run-1 must
      // go as well. Otherwise a later 304 could bring back a list that has been replaced.
      server.answer({ status: 200, body: { data: { members: [ana] } } });
      expect(names(await ApiService.getMembers())).toEqual(['ana']);
      server.answer(notModified);
      // This request named no validator, so a 304 has no list to refer to. Giving an empty list
      // would look as if everybody had left.
      await expect(ApiService.getMembers()).rejects.toThrow();
      expect(sent()).toEqual([null, 'W/"run-1"', null]);
    });
  });

  // JSON.parse gives 42 for both 42 and 42.0; the record takes only the first as an integer.
  it.each<[string, string, [number, number | null]]>([
    ['plain integers', '{"id":42,"battery_level":85}', [42, 85]],
    ['a fraction of zeros', '{"id":42.0,"battery_level":85.00}', [0, null]],
    ['exponents, with blanks around the colon', '{"id" : 4.2e1,"battery_level":1E2}', [0, null]],
    ['minus zero written as a decimal', '{"id":-0.0,"battery_level":-0.0}', [0, null]],
    ['a key written with escaped letters', '{"\\u0069d":7.0,"battery\\u005flevel":7}', [0, 7]],
    ['decimals only in other keys and in text', '{"id":5,"battery_level":9,"latitude":14.0,"display_name":"\\"id\\":1.0"}', [5, 9]],
  ])('tells integers from integral decimals: %s', async (_name, member, expected) => {
    // The body is put together as text, because JSON.stringify would write 42.0 as 42 and the
    // difference would be lost before it was sent.
    server.answer({ status: 200, body: `{"data":{"members":[${member}]}}` });
    const [record] = await ApiService.getMembers();
    // A number counts as an integer by how it is written, not by its value: 4.2e1 equals 42 but is
    // read as no integer. The id then falls back to 0 and the battery level to null.
    expect([record.id, record.batteryLevel]).toEqual(expected);
  });
});

describe('fetchGeofences', () => {
  // Holds an extra key and a 1 in place of true, since zone records are passed on as they came and
  // not converted as members are.
  const zone = { id: 7, name: 'School', latitude: 14.6, longitude: 121.0, radius_meters: 250, is_active: 1, extra: { a: 1 } };

  it('gives copies of the zone records in server order', async () => {
    await signedIn();
    // A zone here, not the second server. Its text id must stay text.
    const other = { id: 'z-2', name: 'Home' };
    server.answer({ status: 200, body: { success: true, data: { geofences: [zone, other] } } });
    expect(await ApiService.fetchGeofences()).toEqual([zone, other]);
    const request = only();
    expect([request.method, request.path, request.headers.authorization]).toEqual(['GET', '/api/location/geofences', 'Bearer tok-1']);
  });

  it.each<[string, ScriptedAnswer | 'dead', unknown]>([
    ['an unreachable server', 'dead', TransportError],
    ['401', { status: 401, body: {} }, StatusError],
    ['500 with zones', { status: 500, body: { data: { geofences: [zone] } } }, StatusError],
    ['a body that is not JSON', { status: 200, body: 'nope', contentType: 'text/plain' }, FormatError],
    ['geofences not a list', { status: 200, body: { data: { geofences: { a: zone } } } }, FormatError],
    ['an element that is not an object', { status: 200, body: { data: { geofences: [zone, 3] } } }, FormatError],
  ])('fails on %s, so that callers keep what they have', async (_name, answer, kind) => {
    // The word "dead" is a marker in the table and not an answer, so it switches the address and
    // leaves the script alone.
    if (answer === 'dead') await useDeadServer();
    else server.answer(answer);
    await expect(ApiService.fetchGeofences()).rejects.toBeInstanceOf(kind);
  });

  it('keeps an odd "__proto__" key as plain data', async () => {
    // Sent as raw text, because __proto__ in an object literal sets the prototype and would not
    // show up as a key in the JSON.
    server.answer({ status: 200, body: '{"data":{"geofences":[{"id":1,"__proto__":{"polluted":true}}]}}' });
    const [record] = await ApiService.fetchGeofences();
    // JSON.parse makes __proto__ an ordinary key, but copying it by plain assignment would set the
    // prototype of the copy. The copy must keep the normal prototype and list the key as data.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).toEqual(['id', '__proto__']);
    expect((record as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('zone changes', () => {
  it('createGeofence posts the body keys in order', async () => {
    await signedIn();
    // The number 1000.0 is the same as 1000 in JavaScript, so both the body and the description
    // show it without decimals.
    expect(await ApiService.createGeofence('School', 14.6, 121.05, 1000.0)).toBe(true);
    const request = only();
    expect([request.method, request.path, request.headers.authorization]).toEqual(['POST', '/api/admin/geofences/create', 'Bearer tok-1']);
    expect(request.body).toBe(
      '{"name":"School","latitude":14.6,"longitude":121.05,"radius_meters":1000,"description":"Radar Perimeter (1000m)","is_active":1,"target_users":null}',
    );
  });

  // The radius in the description is cut towards zero: 250.7 gives 250 where rounding would give
  // 251, and -3.5 gives -3 where rounding down would give -4.
  it.each<[string, number, string]>([
    ['a fraction dropped', 250.7, 'Radar Perimeter (250m)'],
    ['a small radius', 0.9, 'Radar Perimeter (0m)'],
    ['a negative fraction towards zero', -3.5, 'Radar Perimeter (-3m)'],
  ])('describes the radius with %s', async (_name, radius, description) => {
    await ApiService.createGeofence('Z', 1, 2, radius);
    expect(JSON.parse(only().body).description).toBe(description);
  });

  // The id is escaped as one path segment. Left as it is, "a/../b" would be resolved by the URL
  // rules to just "b", and the request would change another zone.
  it.each<[string, string | number, string]>([
    ['the integer 7', 7, '/api/admin/geofences/7/update'],
    ['the text 7', '7', '/api/admin/geofences/7/update'],
    ['a text with a slash, kept as one segment', 'a/../b', '/api/admin/geofences/a%2F..%2Fb/update'],
  ])('updateGeofence puts %s in the path and leaves out target_users', async (_name, id, path) => {
    await signedIn();
    expect(await ApiService.updateGeofence(id, 'Home', 1.5, 2.5, 99.9)).toBe(true);
    const request = only();
    expect(request.path).toBe(path);
    // The radius goes out in full as 99.9 and only the description is cut. The key target_users is
    // absent here, while createGeofence sends it as null.
    expect(request.body).toBe('{"name":"Home","latitude":1.5,"longitude":2.5,"radius_meters":99.9,"description":"Radar Perimeter (99m)","is_active":1}');
  });

  it.each<[string, string | number, string]>([
    ['the integer 12', 12, '/api/admin/geofences/12/delete'],
    ['the text 12', '12', '/api/admin/geofences/12/delete'],
  ])('deleteGeofence puts %s in the path and sends no body', async (_name, id, path) => {
    await signedIn();
    expect(await ApiService.deleteGeofence(id)).toBe(true);
    const request = only();
    expect([request.method, request.path, request.body, request.headers.authorization]).toEqual(['POST', path, '', 'Bearer tok-1']);
  });

  type Call = [string, () => Promise<boolean>];
  const calls: Call[] = [
    ['create', () => ApiService.createGeofence('Z', 1, 2, 300)],
    ['update', () => ApiService.updateGeofence(3, 'Z', 1, 2, 300)],
    ['delete', () => ApiService.deleteGeofence(3)],
  ];
  // The three zone changes share one rule: true only when a readable answer has success as the
  // boolean true, whatever the status. Anything else, an unreachable server included, gives false
  // and does not reject.
  const outcomes: [string, ScriptedAnswer | 'dead', boolean][] = [
    ['200 success true', { status: 200, body: { success: true } }, true],
    ['500 success true', { status: 500, body: { success: true } }, true],
    ['403 success false', { status: 403, body: { success: false, message: 'Admins only' } }, false],
    ['200 success as text', { status: 200, body: { success: 'true' } }, false],
    ['200 empty object', { status: 200, body: {} }, false],
    ['a body that is not JSON', HTML_PAGE, false],
    ['an unreachable server', 'dead', false],
  ];
  // Crosses the three calls with the seven outcomes into 21 tests. The "as const" keeps each row a
  // tuple, so that the parameters below keep their own types.
  it.each(calls.flatMap(([name, call]) => outcomes.map(([what, answer, result]) => [name, what, call, answer, result] as const)))(
    '%s on %s',
    async (_name, _what, call, answer, result) => {
      if (answer === 'dead') await useDeadServer();
      else server.answer(answer);
      await expect(call()).resolves.toBe(result);
    },
  );

  // Such a radius cannot be written in JSON. These calls report that as false, whereas
  // updateLocation rejects with FormatError for the same reason.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('gives false without sending for a radius of %s', async (radius) => {
    expect(await ApiService.createGeofence('Z', 1, 2, radius)).toBe(false);
    expect(await ApiService.updateGeofence(1, 'Z', 1, 2, radius)).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe('time limit', () => {
  // Puts the real clock back even after a failed test; a clock left standing would stop the
  // timeouts of the tests that follow.
  afterEach(() => vi.useRealTimers());

  // Real time, while the fake clock stands still (vi.waitFor would move it).
  const realSetTimeout = globalThis.setTimeout;
  async function untilOnTheWire(): Promise<void> {
    // Polls in steps of 10 ms and at most 500 times, so about five seconds. Then the next line
    // fails with a clear count and the test does not hang.
    for (let i = 0; i < 500 && server.requests.length === 0; i++) await new Promise((r) => realSetTimeout(r, 10));
    expect(server.requests).toHaveLength(1);
  }

  // What each call gives when the server takes the request and never answers.
  const calls: [string, () => Promise<unknown>, 'fails' | unknown][] = [
    ['register', () => ApiService.register('a', 'p', 'x', 'x'), 'fails'],
    ['login', () => ApiService.login('a', 'b'), 'fails'],
    ['getMe', () => ApiService.getMe(), 'fails'],
    ['toggleSharing', () => ApiService.toggleSharing(true), 'fails'],
    ['updateLocation', () => ApiService.updateLocation(1, 2, 3, 4, 5, 6, 7, true), 'fails'],
    ['getMembers', () => ApiService.getMembers(), 'fails'],
    ['logout', () => ApiService.logout(), undefined],
    ['fetchGeofences', () => ApiService.fetchGeofences(), 'fails'],
    ['createGeofence', () => ApiService.createGeofence('Z', 1, 2, 100), false],
    ['updateGeofence', () => ApiService.updateGeofence(3, 'Z', 1, 2, 100), false],
    ['deleteGeofence', () => ApiService.deleteGeofence(3), false],
  ];

  it.each(calls)('%s gives up after 30 s against a server that never answers', async (_name, call, outcome) => {
    // Needed above all for getMe, which would return at once without a token and never reach the
    // time limit.
    await signedIn();
    server.answer({ hang: true });
    // Has to be in place before the call, so that the service's own timer runs on the fake clock.
    // Only the two timeout functions are replaced, so the real network traffic goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    // Both outcomes become plain values. This keeps a rejection from going unhandled while the
    // clock is being moved, and lets one check below cover failing and succeeding calls.
    const result = call().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    void result.then(() => (settled = true));
    // The request is on the wire before the clock moves.
    await untilOnTheWire();
    // Stops one millisecond short of the limit; 29,999 and then 1 make exactly 30,000, so the test
    // pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const ended = await result;
    if (outcome === 'fails') {
      // If the call had succeeded, the expression would be false and the class check would fail,
      // so a wrong success cannot slip through.
      expect('error' in ended && ended.error).toBeInstanceOf(TransportError);
      expect(String((ended as { error: unknown }).error)).toBe('Connection timed out. Server unreachable.');
    } else {
      expect(ended).toEqual({ value: outcome });
    }
  });

  it('logout still removes the token when the server never answers', async () => {
    await signedIn();
    server.answer({ hang: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = ApiService.logout();
    await untilOnTheWire();
    // The server's answer never comes, so the token may be cleared only by what logout does after
    // its own time limit.
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    expect(fake.credentials.values.has(AUTH_TOKEN_KEY)).toBe(false);
  });
});

describe('charsets of answers a call does not read', () => {
  // MySQL's name for full UTF-8; TextDecoder knows no such label.
  const odd = ['application/json; charset=utf8mb4', 'application/json; charset="x-made-up"', 'text/html; charset=utf8mb3'];

  // TextDecoder throws on a label it does not know. The status must therefore come back without
  // the body being decoded, or a report that did reach the server would look like a failed one.
  it.each(odd)('updateLocation completes on a 500 answered as %s', async (contentType) => {
    server.answer({ status: 500, contentType, body: '{"success":false}' });
    await expect(ApiService.updateLocation(1, 2, 3, 4, 5, 6, 7, true)).resolves.toBe(500);
  });

  it.each(odd)('getMe gives none and getMembers fails with the status on a 401 answered as %s', async (contentType) => {
    await signedIn();
    server.answer({ status: 401, contentType, body: '{"success":false,"message":"Sign in again"}' });
    // This 401 also ends the session, so the getMembers below goes out without a token. It still
    // fails with the status and not with a complaint about the charset.
    expect(await ApiService.getMe()).toBeNull();
    await expect(ApiService.getMembers()).rejects.toMatchObject({ status: 401 });
  });

  // An unknown charset falls back to UTF-8, for text/html too. That differs from a type other than
  // JSON with no charset at all, which is read as ISO-8859-1.
  it.each(odd)('a body that is read is read as UTF-8 when named %s', async (contentType) => {
    server.answer({ status: 401, contentType, bytes: Buffer.from('{"message":"Não é válido ✓"}', 'utf8') });
    await expect(ApiService.login('a', 'b')).rejects.toThrow(new ApiError('Não é válido ✓'));
  });
});

describe('server address', () => {
  // Parsing as a URL is not a sufficient test: "localhost:8080/api" parses, with "localhost:"
  // taken as its scheme. An empty address is shown as "(empty)", so the message does not end in
  // nothing.
  it.each([
    ['not a url', 'Invalid server address: not a url'],
    ['localhost:8080/api', 'Invalid server address: localhost:8080/api'],
    ['/tandry/api', 'Invalid server address: /tandry/api'],
    ['', 'Invalid server address: (empty)'],
  ])('an address %j is named as typed, and nothing is sent', async (address, message) => {
    await ApiConfig.setBaseUrl(address);
    const failure = await ApiService.login('a', 'b').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect(String(failure)).toBe(message);
    // The connection test must report a bad address in the same words as a real call does.
    await expect(ApiConfig.testConnection(address)).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
  });
});

describe('a store that refuses the token', () => {
  const accepted = { status: 201, body: { success: true, data: { token: 'kept-in-memory' } } };

  it('registration still signs in for this run, and says so once', async () => {
    // The store refuses to write, as a browser does when its space is used up. The account already
    // exists on the server by then, so failing the call would mislead the user.
    fake.credentials.write = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    server.answer(accepted);
    await expect(ApiService.register('ana', '0917', 'pw', 'pw')).resolves.toMatchObject({ success: true });
    expect(await ApiService.getToken()).toBe('kept-in-memory');
    // Reading the notice also clears it, so the second call gives false and the user is told once.
    expect(ApiService.takeUnsavedTokenNotice()).toBe(true);
    expect(ApiService.takeUnsavedTokenNotice()).toBe(false);
    // Drops the registration request, so that only() sees just the call that must carry the token
    // held in memory.
    server.requests.length = 0;
    await ApiService.toggleSharing(true);
    expect(only().headers.authorization).toBe('Bearer kept-in-memory');
  });

  it('sign-out forgets the token even when the store refuses every operation', async () => {
    const refuse = async () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    fake.credentials.write = refuse;
    fake.credentials.delete = refuse;
    server.answer({ status: 200, body: { success: true, data: { token: 'T' } } });
    await ApiService.login('ana', 'pw');
    await ApiService.logout();
    // The store now reports nothing, so a token returned by the next line could only come from the
    // copy in memory, which logout has to clear even when the store's delete throws.
    fake.credentials.read = async () => null;
    expect(await ApiService.getToken()).toBeNull();
  });

  it('a later stored sign-in replaces the one held in memory', async () => {
    // Keeps the original method, bound to its object, so that it still finds its own values when
    // it is put back further down.
    const write = fake.credentials.write.bind(fake.credentials);
    fake.credentials.write = async () => {
      throw new Error('full');
    };
    server.answer(accepted);
    await ApiService.register('ana', '0917', 'pw', 'pw');
    fake.credentials.write = write;
    server.answer({ status: 200, body: { success: true, data: { token: 'stored' } } });
    await ApiService.login('ana', 'pw');
    // The copy in memory stands in only while the store refuses. Once a later token has been
    // stored, the old copy must not hide it.
    expect(await ApiService.getToken()).toBe('stored');
    expect(readTokenRecord(fake.credentials.values.get(AUTH_TOKEN_KEY)!)).toEqual({ token: 'stored', origin: server.url });
  });
});

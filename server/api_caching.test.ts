// API answers are private and change at any time: no cache on the way may keep one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startTestServer, type TestServer } from './testing';

describe('API answers and caches', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = (await register(server.api, 'cache_ana')).token;
  });
  afterAll(() => server.close());

  // The names matter: a row with "304" in its name first fetches the ETag and sends it back. The
  // last row asks without a token, to cover refusals as well.
  it.each([
    ['the member list', 'GET', '/location/members', true],
    ['the member list unchanged (304)', 'GET', '/location/members', true],
    ['the profile', 'GET', '/auth/me', true],
    ['a refusal', 'GET', '/auth/me', false],
  ])('%s: Cache-Control no-store', async (name, method, path, signedIn) => {
    const headers: Record<string, string> = {};
    if (name.includes('304')) {
      const first = await call(server.api, method, path, { token });
      // Nothing changes the list between the two calls, so the same tag must still match and give
      // 304.
      headers['If-None-Match'] = first.headers.get('etag') ?? '';
    }
    const answer = await call(server.api, method, path, { token: signedIn ? token : null, headers });
    if (name.includes('304')) expect(answer.status).toBe(304);
    // Checked on the 304 too, since a cache may update its stored headers from such an answer.
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

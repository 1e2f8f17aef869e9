/*
 * Checks the life of the auth token through ApiService on a fake platform, whose credential and
 * preference stores can be inspected directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiService, AUTH_TOKEN_KEY, originOf, readTokenRecord } from './api_service';
import { ApiConfig } from '../config/api_config';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';

describe('auth token storage', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform();
    setPlatform(fake);
    ApiService.reset();
  });

  it('saves, replaces, reads and clears one token in the credential store only', async () => {
    expect(await ApiService.getToken()).toBeNull();
    await ApiService.saveToken('first');
    await ApiService.saveToken('second');
    expect(await ApiService.getToken()).toBe('second');
    // The stored value is a record that ties the token to the origin of the server address in
    // force, so it must be decoded before comparing.
    expect(readTokenRecord(fake.credentials.values.get(AUTH_TOKEN_KEY)!)).toEqual({ token: 'second', origin: originOf(ApiConfig.baseUrl) });
    expect(fake.preferences.values.size).toBe(0);
    await ApiService.clearToken();
    expect(await ApiService.getToken()).toBeNull();
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from './fetch_http';
import { TransportError } from '../types';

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
});

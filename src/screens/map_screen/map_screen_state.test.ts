import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, setPlatform } from '../../platform';
import { createFakePlatform, fakePosition, type FakePlatform } from '../../platform/fake';
import { TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/types';
import { AUTH_TOKEN_KEY } from '../../services/api_service';
import { LocationService } from '../../services/location_service';
import { FakeHost } from '../../toolkit/testing';
import type { Route } from '../../toolkit';
import { _MapScreenState } from './map_screen_state';

/** Answers "/auth/me" as the test says (or holds it), and every upload with 200. */
class Server implements HttpClient {
  readonly requests: HttpRequest[] = [];
  me: { status: number; body: unknown } | Error = { status: 200, body: { success: true, data: { id: 1, username: 'ana', is_sharing: true } } };
  private release: (() => void) | null = null;
  hold = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (request.url.endsWith('/auth/me')) {
      if (this.hold) await new Promise<void>((resolve) => (this.release = resolve));
      if (this.me instanceof Error) throw this.me;
      return { status: this.me.status, headers: {}, body: JSON.stringify(this.me.body) };
    }
    return { status: 200, headers: {}, body: '{"success":true}' };
  }
  answerMe() {
    this.release?.();
  }
  get uploads() {
    return this.requests.filter((r) => r.url.endsWith('/location/update'));
  }
}

const authRoute: Route = { name: 'auth', build: () => null };
let server: Server;
let device: FakePlatform;
let host: FakeHost;

function screen() {
  const state = new _MapScreenState(host, { auth: () => authRoute });
  return state;
}

async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-01T12:00:00Z') });
  server = new Server();
  device = createFakePlatform(server);
  device.credentials.values.set(AUTH_TOKEN_KEY, 'tok');
  device.position.current = fakePosition(48.2, 16.37);
  setPlatform(device);
  LocationService.reset();
  host = new FakeHost();
});

afterEach(() => {
  LocationService.reset();
  resetPlatform();
  vi.useRealTimers();
});

describe('_initApp', () => {
  it('with a sharing profile keeps it, shows sharing and starts tracking with a first upload', async () => {
    const state = screen();
    state.attach();
    await settle();
    expect(state._profile).toEqual({ id: 1, username: 'ana', is_sharing: true });
    expect(state._username).toBe('ana');
    expect(state._sharing).toBe(true);
    expect(LocationService._isTracking).toBe(true);
    expect(server.uploads).toHaveLength(1);
    expect(device.position.openStream).toBeDefined();
    expect(host.replaced).toEqual([]);
  });

  it.each<{ name: string; value: unknown }>([
    { name: 'the number 1', value: 1 },
    { name: 'the text "true"', value: 'true' },
    { name: 'false', value: false },
    { name: 'missing', value: undefined },
  ])('is_sharing $name counts as not sharing: no tracking', async ({ value }) => {
    server.me = { status: 200, body: { success: true, data: { username: 'ana', is_sharing: value } } };
    const state = screen();
    state.attach();
    await settle();
    expect(state._sharing).toBe(false);
    expect(LocationService._isTracking).toBe(false);
    expect(server.uploads).toHaveLength(0);
  });

  it.each<{ name: string; token: string | null; me: { status: number; body: unknown }; requests: number }>([
    { name: 'no token: without a request', token: null, me: { status: 200, body: {} }, requests: 0 },
    { name: 'a refused token', token: 'old', me: { status: 401, body: { success: false, message: 'Unauthenticated' } }, requests: 1 },
  ])('$name replaces the screen with sign-in and keeps the stored token', async ({ token, me, requests }) => {
    if (token === null) device.credentials.values.delete(AUTH_TOKEN_KEY);
    else device.credentials.values.set(AUTH_TOKEN_KEY, token);
    server.me = me;
    const state = screen();
    state.attach();
    await settle();
    expect(host.replaced).toEqual([authRoute]);
    expect(server.requests).toHaveLength(requests);
    expect(device.credentials.values.get(AUTH_TOKEN_KEY)).toBe(token ?? undefined);
    expect(LocationService._isTracking).toBe(false);
  });

  it('a profile request that fails in transport ends the sequence; the screen stays and shows sharing on', async () => {
    server.me = new TransportError('connection refused');
    const state = screen();
    await expect(state._initApp()).rejects.toBeInstanceOf(TransportError);
    state.attach();
    await settle();
    expect(host.replaced).toEqual([]);
    expect(state._sharing).toBe(true);
    expect(LocationService._isTracking).toBe(false);
  });

  it.each<{ name: string; me: { status: number; body: unknown } }>([
    { name: 'a profile', me: { status: 200, body: { success: true, data: { username: 'ana', is_sharing: true } } } },
    { name: 'no profile', me: { status: 401, body: { success: false } } },
  ])('torn down while the profile request runs: with $name nothing more happens', async ({ me }) => {
    server.me = me;
    server.hold = true;
    const state = screen();
    state.attach();
    await settle();
    state.detach();
    server.answerMe();
    await settle();
    expect(host.replaced).toEqual([]);
    expect(state._profile).toBeNull();
    expect(LocationService._isTracking).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.uploads).toHaveLength(0);
  });
});

describe('dispose', () => {
  it('stops tracking: the stream closes and no more uploads follow', async () => {
    const state = screen();
    state.attach();
    await settle();
    const stream = device.position.openStream!;
    state.detach();
    expect(stream.cancelled).toBe(true);
    expect(LocationService._isTracking).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.uploads).toHaveLength(1);
  });
});

// Tracking as its tests see it: the app's own parts on a fake device, fake
// time, and a group server that answers uploads at once or holds them.
import { afterEach, beforeEach, vi } from 'vitest';
import { distanceBetween, EARTH_RADIUS_M } from '../../geo';
import { resetPlatform, setPlatform } from '../../platform';
import { createFakePlatform, fakePosition, type FakePlatform } from '../../platform/fake';
import { TransportError, type HttpClient, type HttpRequest, type HttpResponse, type Position } from '../../platform/types';
import { ApiService, AUTH_TOKEN_KEY } from '../api_service';
import { Tracking } from './index';

export interface Upload {
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
  speed: number;
  heading: number;
  battery_level: number | null;
  is_charging: boolean;
  is_sharing: boolean;
  recorded_at?: string;
  location_state?: string;
}

interface HeldUpload {
  body: Upload;
  answer(status?: number): void;
  fail(): void;
}

/** The server side of ApiService: answers at once, or holds uploads for the test to answer. */
export class FakeServer implements HttpClient {
  readonly requests: HttpRequest[] = [];
  status = 200;
  failing = false;
  holding = false;
  readonly held: HeldUpload[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const respond = (status: number): HttpResponse => ({ status, headers: { 'content-type': 'application/json' }, body: '{"success":true}' });
    if (this.holding) {
      return new Promise((resolve, reject) => {
        this.held.push({
          body: JSON.parse(request.body ?? '{}') as Upload,
          answer: (status = 200) => resolve(respond(status)),
          fail: () => reject(new TransportError('connection reset')),
        });
      });
    }
    if (this.failing) return Promise.reject(new TransportError('connection refused'));
    return Promise.resolve(respond(this.status));
  }

  /** Every upload attempt, answered or not. */
  get uploads(): Upload[] {
    return this.requests.filter((r) => r.url.endsWith('/location/update')).map((r) => JSON.parse(r.body ?? '{}') as Upload);
  }
}

export const START = new Date('2025-03-01T12:00:00Z');
export const BASE = { latitude: 48.2, longitude: 16.37 };
const M_PER_DEG_LAT = (EARTH_RADIUS_M * Math.PI) / 180;

/** A fix `metres` due north of BASE (at least that far, to the last bit). */
export function north(metres: number, at: Partial<Position> = {}): Position {
  let latitude = BASE.latitude + metres / M_PER_DEG_LAT;
  while (distanceBetween(BASE.latitude, BASE.longitude, latitude, BASE.longitude) < metres) latitude += 1e-13;
  return fakePosition(latitude, BASE.longitude, at);
}

/** Lets every pending promise chain run without moving the clock. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export let device: FakePlatform;
export let server: FakeServer;
export let tracking: Tracking;

/** Fresh fake time, device, server and tracking for every test of the calling file. */
export function withTrackingHarness(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: START });
    server = new FakeServer();
    device = createFakePlatform(server);
    device.credentials.values.set(AUTH_TOKEN_KEY, 'token-1');
    setPlatform(device);
    ApiService.reset();
    tracking = new Tracking(device);
  });

  afterEach(() => {
    tracking.stopTracking();
    vi.useRealTimers();
    resetPlatform();
  });
}

/** Tracking on with one completed upload of `first` at the current time. */
export async function startWith(first: Position = fakePosition(BASE.latitude, BASE.longitude)) {
  device.position.current = first;
  await tracking.startTracking();
  const stream = device.position.openStream;
  if (!stream) throw new Error('no stream opened');
  return stream;
}

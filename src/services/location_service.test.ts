/*
 * Drives the static LocationService against a fake device and a fake HTTP server while the clock
 * stands still unless a test moves it. A test sets what the device reports, calls the service or
 * emits on the open stream, lets the promise chains run with settle, and reads the effect from the
 * recorded requests, the tracking status and the service's underscore fields. Because the service
 * keeps its state in statics, it is reset around each test, and the device and server are built
 * anew. Uploads can be answered at once, refused or held open, which is how the tests stop the
 * service halfway and look at it there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { distanceBetween, EARTH_RADIUS_M } from '../geo';
import { resetPlatform, setPlatform } from '../platform';
import { createFakePlatform, fakePosition, type FakePlatform } from '../platform/fake';
import {
  PositionError,
  PositionStreamEndedError,
  TransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type LocationPermission,
  type Position,
} from '../platform/types';
import { ApiService, AUTH_TOKEN_KEY } from './api_service';
import { LocationService, type TrackingStatus } from './location_service';

/**
 * The parsed body of a location upload, under the names that go over the wire. The full-record
 * test compares it with toEqual, so a field added to the upload has to be added there as well.
 */
interface Upload {
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
  speed: number;
  heading: number;
  battery_level: number;
  is_charging: boolean;
  is_sharing: boolean;
}

/**
 * One request kept open by the server. Settling it is what lets the service go on to a waiting
 * fix. A promise settles once, so a second answer or fail on the same entry has no effect.
 */
interface HeldUpload {
  body: Upload;
  answer(status?: number): void;
  fail(): void;
}

/** The server side of ApiService: answers at once, or holds uploads for the test to answer. */
class FakeServer implements HttpClient {
  /**
   * Filled before the outcome is decided, so refused and unanswered requests count too.
   */
  readonly requests: HttpRequest[] = [];
  status = 200;
  failing = false;
  /**
   * Looked at before failing and status: while it is true those two play no part, and each held
   * request gets its outcome from answer or fail.
   */
  holding = false;
  /**
   * In order of arrival. Entries stay after they are answered, so the length counts the requests
   * held so far, not those still open, and held[1] is the second one held.
   */
  readonly held: HeldUpload[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const respond = (status: number): HttpResponse => ({ status, headers: { 'content-type': 'application/json' }, body: '{"success":true}' });
    if (this.holding) {
      return new Promise((resolve, reject) => {
        this.held.push({
          body: JSON.parse(request.body ?? '{}') as Upload,
          // The parameter hides the field of the same name: answer() gives 200 even if the
          // server's own status was set to 500.
          answer: (status = 200) => resolve(respond(status)),
          fail: () => reject(new TransportError('connection reset')),
        });
      });
    }
    // A refused connection rejects, whereas a bad status still resolves with a response. The tests
    // rely on that difference: an upload answered 500 counts as sent, a transport failure does
    // not.
    if (this.failing) return Promise.reject(new TransportError('connection refused'));
    return Promise.resolve(respond(this.status));
  }

  /** Every upload attempt, answered or not. */
  get uploads(): Upload[] {
    // Parsed anew at each read, so the list is a snapshot. Read it again after settle instead of
    // keeping it across one.
    return this.requests.filter((r) => r.url.endsWith('/location/update')).map((r) => JSON.parse(r.body ?? '{}') as Upload);
  }
}

const START = new Date('2025-03-01T12:00:00Z');
const BASE = { latitude: 48.2, longitude: 16.37 };
/**
 * Arc length of one degree along a meridian, radius × π / 180. Metres divided by it give degrees
 * of latitude.
 */
const M_PER_DEG_LAT = (EARTH_RADIUS_M * Math.PI) / 180;

/** A fix `metres` due north of BASE (at least that far, to the last bit). */
function north(metres: number, at: Partial<Position> = {}): Position {
  let latitude = BASE.latitude + metres / M_PER_DEG_LAT;
  // Rounding can leave the computed distance a hair under the target, which would put the "exactly
  // 2.5 m" case on the wrong side of its limit. A step of 1e-13 degrees is about a hundredth of a
  // micrometre, yet well above the spacing of doubles near 48 (about 7e-15), so each step does
  // move the latitude. For 0 metres the loop does not run and the result is BASE itself.
  while (distanceBetween(BASE.latitude, BASE.longitude, latitude, BASE.longitude) < metres) latitude += 1e-13;
  return fakePosition(latitude, BASE.longitude, at);
}

/** Lets every pending promise chain run without moving the clock. */
async function settle(): Promise<void> {
  // Needs the fake timers to be on. Timers already due fire as well, and chains of several awaits
  // get through, for which a single awaited promise would be too short.
  await vi.advanceTimersByTimeAsync(0);
}

function deferred<T>() {
  // The executor runs synchronously, so resolve is set before deferred returns, which is what the
  // "!" above asserts. There is no reject: such a promise either succeeds or stays pending.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let device: FakePlatform;
let server: FakeServer;

beforeEach(() => {
  // Faked before anything else, so that whatever is built or reset below already reads START as
  // the current time.
  vi.useFakeTimers({ now: START });
  server = new FakeServer();
  device = createFakePlatform(server);
  // The record test expects this value back as the bearer token of the upload.
  device.credentials.values.set(AUTH_TOKEN_KEY, 'token-1');
  setPlatform(device);
  ApiService.reset();
  LocationService.reset();
});

afterEach(() => {
  // Has to run before the real timers return: a heartbeat started on the fake clock can only be
  // cleared through the fake clock.
  LocationService.reset();
  vi.useRealTimers();
  resetPlatform();
});

/** Tracking on with one completed upload of `first` at the current time. */
async function startWith(first: Position = fakePosition(BASE.latitude, BASE.longitude)) {
  device.position.current = first;
  // Completes only after the first upload is answered, so a test that wants held uploads sets
  // server.holding after this call. Set before it, the await would never end.
  await LocationService.startTracking();
  const stream = device.position.openStream;
  // Narrows the type for the callers, and makes a start that gave up fail here instead of at some
  // later access to an undefined stream.
  if (!stream) throw new Error('no stream opened');
  return stream;
}

describe('reset', () => {
  it('puts every static back to its start value and closes stream and timer', async () => {
    const stream = await startWith();
    // Set by hand to something other than the start value; otherwise the check for 0 below could
    // pass without the reset having touched the field.
    LocationService._lastHeading = 123;
    LocationService.reset();
    expect(stream.cancelled).toBe(true);
    expect(LocationService._isTracking).toBe(false);
    expect(LocationService._positionSubscription).toBeNull();
    expect(LocationService._heartbeatTimer).toBeNull();
    expect(LocationService._lastPosition).toBeNull();
    expect(LocationService._lastSentPosition).toBeNull();
    // The epoch stands for "nothing sent yet" here, not null, so code that subtracts times needs
    // no special case.
    expect(LocationService._lastSentTime.getTime()).toBe(0);
    expect(LocationService._lastHeading).toBe(0);
    expect(LocationService._battery).toBeNull();
    expect(LocationService.trackingStatus).toEqual({ state: 'off' });
    // Long enough for four heartbeat ticks of 30 s. A timer that survived the reset would add to
    // the one upload made by startWith.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.uploads).toHaveLength(1);
  });
});

describe('requestPermissions', () => {
  // In these cases only "denied" leads to a prompt; "deniedForever" is refused without one and
  // "unableToDetermine" passes as usable. The answer defaults to a grant, so a prompt wrongly
  // opened for "deniedForever" would show up in the result as well as in asked.
  it.each<{ name: string; enabled?: boolean; state: LocationPermission; answer?: LocationPermission; result: boolean; asked: boolean }>([
    { name: 'service off', enabled: false, state: 'whileInUse', result: false, asked: false },
    { name: 'while in use', state: 'whileInUse', result: true, asked: false },
    { name: 'always', state: 'always', result: true, asked: false },
    { name: 'undetermined', state: 'unableToDetermine', result: true, asked: false },
    { name: 'denied forever', state: 'deniedForever', result: false, asked: false },
    { name: 'denied, then granted', state: 'denied', answer: 'whileInUse', result: true, asked: true },
    { name: 'denied, then denied again', state: 'denied', answer: 'denied', result: false, asked: true },
    { name: 'denied, then denied forever', state: 'denied', answer: 'deniedForever', result: false, asked: true },
  ])('$name → $result', async ({ enabled = true, state, answer = 'whileInUse', result, asked }) => {
    device.position.serviceEnabled = enabled;
    device.position.permission = state;
    device.position.requestAnswer = answer;
    expect(await LocationService.requestPermissions()).toBe(result);
    expect(device.position.permissionRequests.length > 0).toBe(asked);
  });
});

describe('getCurrentPosition', () => {
  // Counted from START, not Date.now(), because this line runs while the tests are being
  // collected, before beforeEach has faked the clock. An hour is far past the 10 s within which a
  // held fix is reused, so neither position below can answer for being fresh.
  const AN_HOUR_AGO = START.getTime() - 3_600_000;
  const earlier = fakePosition(1, 1, { timestamp: AN_HOUR_AGO });
  const lastKnown = fakePosition(2, 2, { timestamp: AN_HOUR_AGO });

  it('asks for a navigation-grade fix with no distance filter and an 8 s limit, accepting one the platform took in the last 10 s, and keeps it', async () => {
    const fix = fakePosition(3, 3);
    device.position.current = fix;
    // toBe compares identity: the service hands on the platform's object itself, and keeps that
    // same object.
    expect(await LocationService.getCurrentPosition()).toBe(fix);
    expect(device.position.currentRequests).toEqual([{ accuracy: 'bestForNavigation', distanceFilter: 0, timeLimitMs: 8000, maximumAgeMs: 10_000 }]);
    expect(LocationService._lastPosition).toBe(fix);
    expect(device.position.lastKnownRequests).toBe(0);
  });

  // The limit is inclusive: at 10 000 ms the held fix still answers, one millisecond more and the
  // device is read. The request count shows which path was taken, apart from the position
  // returned.
  it.each<{ age: number; reused: boolean }>([
    { age: 10_000, reused: true },
    { age: 10_001, reused: false },
  ])('the latest accepted fix, taken $age ms ago, answers without a new read: $reused', async ({ age, reused }) => {
    const held = fakePosition(4, 4, { timestamp: Date.now() - age });
    LocationService._lastPosition = held;
    const fresh = fakePosition(5, 5);
    device.position.current = fresh;
    expect(await LocationService.getCurrentPosition()).toBe(reused ? held : fresh);
    expect(device.position.currentRequests).toHaveLength(reused ? 0 : 1);
  });

  // lastKnown and earlier carry the same timestamp, and still the first case expects the held
  // position to be replaced. So a last known fix need not be newer than the held one to take its
  // place; it only must not be older.
  it.each<{ name: string; lastKnown: Position | null | Error; result: Position | null }>([
    { name: 'the last known position', lastKnown, result: lastKnown },
    { name: 'the latest accepted position when none is known', lastKnown: null, result: earlier },
    { name: 'the latest accepted position when that read fails', lastKnown: new Error('no provider'), result: earlier },
  ])('no fix within 8 s gives $name', async ({ lastKnown: known, result }) => {
    LocationService._lastPosition = earlier;
    device.position.lastKnown = known;
    let answer: Position | null | undefined;
    // Not awaited, since the clock moves only when the test moves it and an await here would never
    // end. answer stays undefined until the call settles, which keeps "no answer yet" apart from
    // an answer of null.
    void LocationService.getCurrentPosition().then((p) => (answer = p));
    // One millisecond short of the 8 s limit. Nothing may come before it, even though a last known
    // position could have been looked up at once.
    await vi.advanceTimersByTimeAsync(7999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(result);
    expect(LocationService._lastPosition).toBe(result);
  });

  it('a last known fix older than the one held answers but does not replace it', async () => {
    const held = fakePosition(1, 1, { timestamp: AN_HOUR_AGO + 1000 });
    LocationService._lastPosition = held;
    device.position.lastKnown = fakePosition(2, 2, { timestamp: AN_HOUR_AGO });
    // An immediate failure, so the fallback is reached without moving the clock.
    device.position.current = new PositionError('unavailable', 'GPS off');
    expect(await LocationService.getCurrentPosition()).toMatchObject({ latitude: 2 });
    // The answer and the memory part here: the caller gets latitude 2, while the held fix, 1000 ms
    // newer, stays as the one that later fixes are measured against.
    expect(LocationService._lastPosition).toBe(held);
  });

  it('falls back the same way when the platform fails or the permission check raises', async () => {
    device.position.lastKnown = lastKnown;
    device.position.current = new PositionError('unavailable', 'GPS off');
    expect(await LocationService.getCurrentPosition()).toBe(lastKnown);
    // Replaces the method on this device only; beforeEach builds another for the next test.
    device.position.checkPermission = () => Promise.reject(new Error('plugin gone'));
    expect(await LocationService.getCurrentPosition()).toBe(lastKnown);
    // One lookup from each call. The first call kept lastKnown, but at an hour old it cannot
    // answer the second one as a recent fix, so the fallback runs again.
    expect(device.position.lastKnownRequests).toBe(2);
  });

  it('with the permission refused gives none without looking for a last known position', async () => {
    // Even a position already held must not be given out once the permission is refused. A refusal
    // is an answer of its own, unlike the failures above, which do fall back.
    LocationService._lastPosition = fakePosition(1, 1);
    device.position.permission = 'deniedForever';
    device.position.lastKnown = lastKnown;
    expect(await LocationService.getCurrentPosition()).toBeNull();
    expect(device.position.currentRequests).toHaveLength(0);
    expect(device.position.lastKnownRequests).toBe(0);
  });
});

describe('_processIncomingPosition', () => {
  // last is the fix already held and sent the last upload; null or absent means there is none.
  // position is the incoming fix, by default 0 m from BASE, 5 m accurate and at rest. "dropped"
  // leaves the held fix alone, "held" replaces it without an upload, "sent" replaces it and
  // uploads.
  type Case = {
    name: string;
    last?: Partial<Position> | null;
    sent?: { metres: number; secondsAgo: number } | null;
    position: { metres?: number; accuracy?: number; speed?: number };
    outcome: 'dropped' | 'held' | 'sent';
  };
  // Two gates in turn. Accuracy first: a 40 m fix is dropped while one of 25 m or better is held,
  // but passes beside a 26 m one or none, and a 30 m fix passes beside a 20 m one. Then, after an
  // earlier upload, one reason is enough to send: 2.5 m moved, 25 s gone by, or 0.6 m/s. Each
  // limit is inclusive, so 2 m at 0.3 m/s is held after 24.9 s and sent after 25 s.
  it.each<Case>([
    { name: 'a 40 m fix while a 20 m one is held', last: { accuracy: 20 }, position: { accuracy: 40 }, outcome: 'dropped' },
    { name: 'a 40 m fix while a 25 m one is held', last: { accuracy: 25 }, position: { accuracy: 40 }, outcome: 'dropped' },
    { name: 'a 40 m fix while a 26 m one is held', last: { accuracy: 26 }, position: { accuracy: 40 }, outcome: 'sent' },
    { name: 'a 40 m fix with nothing held', last: null, position: { accuracy: 40 }, outcome: 'sent' },
    { name: 'a 30 m fix while a 20 m one is held', last: { accuracy: 20 }, position: { accuracy: 30 }, outcome: 'sent' },
    { name: '2 m, 10 s, 0.3 m/s', sent: { metres: 0, secondsAgo: 10 }, position: { metres: 2, speed: 0.3 }, outcome: 'held' },
    { name: '2 m, 24.9 s, 0.3 m/s', sent: { metres: 0, secondsAgo: 24.9 }, position: { metres: 2, speed: 0.3 }, outcome: 'held' },
    { name: '2 m, 25 s, 0.3 m/s', sent: { metres: 0, secondsAgo: 25 }, position: { metres: 2, speed: 0.3 }, outcome: 'sent' },
    { name: 'exactly 2.5 m, 10 s, 0.3 m/s', sent: { metres: 0, secondsAgo: 10 }, position: { metres: 2.5, speed: 0.3 }, outcome: 'sent' },
    { name: '2 m, 10 s, exactly 0.6 m/s', sent: { metres: 0, secondsAgo: 10 }, position: { metres: 2, speed: 0.6 }, outcome: 'sent' },
    { name: 'a 40 m fix 1 m from the last upload, 26 m held', last: { accuracy: 26 }, sent: { metres: 0, secondsAgo: 5 }, position: { metres: 1, accuracy: 40 }, outcome: 'held' },
    { name: 'nothing sent yet', sent: null, position: { metres: 0, speed: 0 }, outcome: 'sent' },
  ])('$name: $outcome', async ({ last, sent, position, outcome }) => {
    const held = last ? fakePosition(BASE.latitude, BASE.longitude, last) : null;
    LocationService._lastPosition = held;
    if (sent) {
      // Written straight into the fields, not produced by a real upload. That keeps server.uploads
      // empty, so a count of 1 below can only come from the incoming fix.
      LocationService._lastSentPosition = north(sent.metres);
      LocationService._lastSentTime = new Date(Date.now() - sent.secondsAgo * 1000);
    }
    const incoming = north(position.metres ?? 0, { accuracy: position.accuracy ?? 5, speed: position.speed ?? 0 });

    LocationService._processIncomingPosition(incoming);
    // The call above is not awaited; an upload it starts goes on in the background and needs the
    // promise chains to run before it can be counted.
    await settle();

    expect(server.uploads.length).toBe(outcome === 'sent' ? 1 : 0);
    // Identity matters: a dropped fix may have the same coordinates as the held one, and a
    // comparison by value on those would say little.
    expect(LocationService._lastPosition).toBe(outcome === 'dropped' ? held : incoming);
    if (outcome === 'sent') expect(LocationService._lastSentPosition).toBe(incoming);
  });
});

describe('_dispatchPosition', () => {
  it('uploads the record with the chosen heading and the battery state', async () => {
    device.battery.levelValue = 57;
    device.battery.stateValue = 'charging';
    const position = fakePosition(48.1, 16.2, { altitude: 210.5, accuracy: 7.5, speed: 0.2, heading: 99 });
    // At 0.2 m/s the fix's own heading of 99 is passed over, so this remembered 42 is what the
    // record must carry.
    LocationService._lastHeading = 42;

    expect(await LocationService._dispatchPosition(position)).toBe(true);

    expect(server.uploads).toEqual([
      { latitude: 48.1, longitude: 16.2, altitude: 210.5, accuracy: 7.5, speed: 0.2, heading: 42, battery_level: 57, is_charging: true, is_sharing: true },
    ]);
    expect(server.requests[0].headers?.Authorization).toBe('Bearer token-1');
    expect(LocationService._lastSentPosition).toBe(position);
    // The clock has not moved, so the completion time is START to the millisecond.
    expect(LocationService._lastSentTime.getTime()).toBe(START.getTime());
  });

  // A new heading needs more than 0.8 m/s. Above that the platform's heading is taken, unless it
  // is 0 or NaN, which both count as none; then the bearing from the last sent position is used.
  // From longitude 0.001 to 0 the way leads west, −90, which is brought into range as 270. With
  // nothing sent before, there is no bearing and the remembered 123 stays.
  it.each<{ name: string; speed: number; heading: number; sentFrom: { lat: number; lon: number } | null; expected: number }>([
    { name: 'platform heading above 0.8 m/s', speed: 1, heading: 45, sentFrom: { lat: 0, lon: 0.001 }, expected: 45 },
    { name: 'no platform heading: bearing −90 becomes 270', speed: 1, heading: 0, sentFrom: { lat: 0, lon: 0.001 }, expected: 270 },
    { name: 'platform heading NaN: bearing east', speed: 1, heading: NaN, sentFrom: { lat: 0, lon: -0.001 }, expected: 90 },
    { name: 'no platform heading and nothing sent yet keeps the last', speed: 1, heading: 0, sentFrom: null, expected: 123 },
    { name: 'exactly 0.8 m/s keeps the last despite a platform heading', speed: 0.8, heading: 45, sentFrom: { lat: 0, lon: 0.001 }, expected: 123 },
    { name: 'at rest keeps the last', speed: 0, heading: 200, sentFrom: { lat: 0, lon: 0.001 }, expected: 123 },
  ])('$name', async ({ speed, heading, sentFrom, expected }) => {
    LocationService._lastHeading = 123;
    LocationService._lastSentPosition = sentFrom ? fakePosition(sentFrom.lat, sentFrom.lon) : null;
    await LocationService._dispatchPosition(fakePosition(0, 0, { speed, heading }));
    // A computed bearing carries rounding error, hence the comparison to 9 decimals. The line
    // below checks that the heading sent is also the one remembered for the next upload.
    expect(server.uploads[0].heading).toBeCloseTo(expected, 9);
    expect(LocationService._lastHeading).toBeCloseTo(expected, 9);
  });

  // The two failures are not alike. Without a level the record says 100 and not charging, even
  // though the state here is "charging"; without a state the level that was read, 33, is kept. In
  // neither case is the upload given up.
  it.each<{ name: string; level: number | Error; state: 'charging' | 'full' | 'discharging' | 'unknown' | Error; sent: [number, boolean] }>([
    { name: 'charging', level: 57, state: 'charging', sent: [57, true] },
    { name: 'full counts as charging', level: 100, state: 'full', sent: [100, true] },
    { name: 'discharging', level: 40, state: 'discharging', sent: [40, false] },
    { name: 'unknown state', level: 40, state: 'unknown', sent: [40, false] },
    { name: 'failed level read', level: new Error('no battery'), state: 'charging', sent: [100, false] },
    { name: 'failed state read', level: 33, state: new Error('no state'), sent: [33, false] },
  ])('battery $name → $sent', async ({ level, state, sent }) => {
    device.battery.levelValue = level;
    device.battery.stateValue = state;
    expect(await LocationService._dispatchPosition(fakePosition(0, 0))).toBe(true);
    expect([server.uploads[0].battery_level, server.uploads[0].is_charging]).toEqual(sent);
  });

  it('takes the battery from the platform on first use and keeps it', async () => {
    await LocationService._dispatchPosition(fakePosition(0, 0));
    expect(LocationService._battery).toBe(device.battery);
  });

  it.each<{ name: string; answer: 'status 500' | 'transport failure'; counts: boolean }>([
    { name: 'an upload answered 500 counts as sent', answer: 'status 500', counts: true },
    { name: 'a transport failure does not count', answer: 'transport failure', counts: false },
  ])('$name: the next close, slow position is held back only then', async ({ answer, counts }) => {
    if (answer === 'status 500') server.status = 500;
    else server.failing = true;
    const first = north(0);
    // The return value and the two fields below must agree: all three say that the upload counts,
    // or none does.
    expect(await LocationService._dispatchPosition(first)).toBe(counts);
    expect(LocationService._lastSentPosition).toBe(counts ? first : null);
    expect(LocationService._lastSentTime.getTime()).toBe(counts ? START.getTime() : 0);

    server.status = 200;
    server.failing = false;
    // 10 s, 1 m and 0.2 m/s each fall short of the limits for sending, so the next fix goes out
    // only if no upload is on record. That gives 2 attempts after the transport failure, the
    // failed one included, and 1 after the 500.
    await vi.advanceTimersByTimeAsync(10_000);
    LocationService._processIncomingPosition(north(1, { speed: 0.2 }));
    await settle();
    expect(server.uploads).toHaveLength(counts ? 1 : 2);
  });

});

// At most one upload runs and at most one fix waits behind it. A fix's timestamp decides which is
// newer, not the order of the calls; the latitude merely serves as a label to recognise it by.
// Each caller still gets an answer: that of its own upload, that of the fix sent in its stead, or
// false after a stop.
describe('one upload at a time', () => {
  /** A fix taken `seconds` after START. */
  const at = (latitude: number, seconds: number) => fakePosition(latitude, 0, { timestamp: START.getTime() + seconds * 1000 });

  it('a newer fix waits for the one under way, so the server gets them in order and the newest stays', async () => {
    server.holding = true;
    const older = LocationService._dispatchPosition(at(1, 0));
    await settle();
    const newer = LocationService._dispatchPosition(at(2, 1));
    await settle();
    // The second fix has been taken in but must not have reached the server. Two requests open
    // together could be handled in either order there, leaving the older position as the latest.
    expect(server.held.map((h) => h.body.latitude)).toEqual([1]);

    server.held[0].answer();
    expect(await older).toBe(true);
    // The first caller may be told before the next request has gone out, so the chains get another
    // turn.
    await settle();
    expect(server.held.map((h) => h.body.latitude)).toEqual([1, 2]);
    server.held[1].answer();
    expect(await newer).toBe(true);
    expect(LocationService._lastSentPosition?.latitude).toBe(2);
  });

  it('the newest waiting fix replaces older waiting ones; their callers get its answer', async () => {
    server.holding = true;
    void LocationService._dispatchPosition(at(1, 0));
    await settle();
    const replaced = LocationService._dispatchPosition(at(2, 1));
    const newest = LocationService._dispatchPosition(at(3, 2));
    // Taken before the one waiting (a slow read): it is not sent after it.
    const late = LocationService._dispatchPosition(at(9, 1.5));
    server.held[0].answer();
    await settle();
    // Latitude 2 gave way to 3, taken a second later. Latitude 9 was passed in last but taken at
    // 1.5 s, before the 2 s of the one waiting, so it does not displace it.
    expect(server.held.map((h) => h.body.latitude)).toEqual([1, 3]);
    // Failed on purpose: three times false shows that the replaced callers share the fate of the
    // fix that was sent, where a plain "true" for being replaced would go unnoticed with a good
    // answer.
    server.held[1].fail();
    expect(await Promise.all([replaced, newest, late])).toEqual([false, false, false]);
    // The newest fix is held as the latest position even though its upload failed, so a later
    // re-send has it at hand.
    expect(LocationService._lastPosition?.latitude).toBe(3);
  });

  it('a fix older than the one under way is not sent after it, and gets its answer', async () => {
    server.holding = true;
    const newer = LocationService._dispatchPosition(at(2, 5));
    await settle();
    // Passed in later but taken five seconds earlier than the one under way. Sending it next would
    // move the position on the server backwards.
    const older = LocationService._dispatchPosition(at(1, 0));
    await settle();
    server.held[0].answer();
    expect(await Promise.all([newer, older])).toEqual([true, true]);
    // Gives a late send time to appear; the two answers alone would not rule one out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.uploads.map((u) => u.latitude)).toEqual([2]);
  });

  it('a failed upload does not hold back the one waiting behind it', async () => {
    server.holding = true;
    const first = LocationService._dispatchPosition(at(1, 0));
    await settle();
    const second = LocationService._dispatchPosition(at(2, 1));
    // The failure has to free the place as a success does, or the fix waiting behind it would
    // never be sent.
    server.held[0].fail();
    expect(await first).toBe(false);
    await settle();
    server.held[1].answer();
    expect(await second).toBe(true);
  });

  it('a stop drops the waiting fix (its caller gets false); the one under way completes', async () => {
    server.holding = true;
    const underWay = LocationService._dispatchPosition(at(1, 0));
    await settle();
    const waiting = LocationService._dispatchPosition(at(2, 1));
    LocationService.stopTracking();
    // Awaited before the first upload is answered: the stop itself releases the waiting caller,
    // which does not have to sit out the request under way.
    expect(await waiting).toBe(false);
    server.held[0].answer();
    // A stop does not cancel a request that has gone out; its caller still learns the true
    // outcome.
    expect(await underWay).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.uploads).toHaveLength(1);
  });
});

describe('sendPosition', () => {
  it('uploads the very position the caller read, with the battery state', async () => {
    const read = north(7, { speed: 0.1 });
    expect(await LocationService.sendPosition(read)).toBe(true);
    // The 80 is the level the fake battery reports when a test sets none.
    expect(server.uploads).toEqual([expect.objectContaining({ latitude: read.latitude, longitude: read.longitude, battery_level: 80 })]);
    expect(device.position.currentRequests).toHaveLength(0);
  });
});

describe('startTracking', () => {
  it('opens the stream and the heartbeat before the first fix, is live once the fix came, and completes after its upload', async () => {
    const fix = deferred<Position>();
    // The read of the first fix stays pending until the test resolves it, so the state in between
    // can be looked at.
    device.position.current = () => fix.promise;
    server.holding = true;
    const seen: TrackingStatus[] = [];
    LocationService.onTrackingStatusChange((status) => seen.push(status));
    let done = false;
    const started = LocationService.startTracking().then(() => (done = true));
    await settle();
    // The stream and heartbeat do not wait for the first fix, which may take up to 8 s. "On" and
    // "live" are therefore two things: _isTracking is already true while the status still says
    // starting.
    expect(LocationService._isTracking).toBe(true);
    expect(device.position.openStream).toBeDefined();
    expect(LocationService._heartbeatTimer).not.toBeNull();
    expect(seen).toEqual([{ state: 'starting' }]);

    fix.resolve(north(0));
    await settle();
    // The fix alone makes the status live; its upload is still held at this point.
    expect(seen).toEqual([{ state: 'starting' }, { state: 'tracking' }]);
    expect(server.held).toHaveLength(1);
    // The promise of startTracking, unlike the status, does wait for that upload.
    expect(done).toBe(false);

    server.held[0].answer();
    await started;
    expect(device.position.streams).toHaveLength(1);
  });

  it('a position from the stream makes it live before the first fix has come', async () => {
    const fix = deferred<Position>();
    device.position.current = () => fix.promise;
    void LocationService.startTracking();
    await settle();
    expect(LocationService.trackingStatus).toEqual({ state: 'starting' });
    device.position.openStream!.emit(north(0));
    // Checked with no settle after the emit: the status changes within the stream's callback. Only
    // the upload needs the promise chains to run.
    expect(LocationService.trackingStatus).toEqual({ state: 'tracking' });
    await settle();
    expect(server.uploads).toHaveLength(1);
  });

  it('opens the stream with the tracking settings and notification', async () => {
    const stream = await startWith();
    // Compared as a whole, so a changed or added setting fails here. Note the 3 m distance filter,
    // where the single read asks for none.
    expect(stream.settings).toEqual({
      accuracy: 'bestForNavigation',
      distanceFilter: 3,
      intervalMs: 4000,
      forceLocationManager: false,
      useMslAltitude: false,
      notification: {
        title: 'Tandry Live Tracking Active',
        text: 'Sharing accurate live location in background',
        channelName: 'Background Location',
        icon: { name: 'ic_stat_tandry', defType: 'drawable' },
        enableWifiLock: true,
        enableWakeLock: true,
        setOngoing: false,
      },
    });
  });

  it('with no first fix at all the stream is open at once, and live only once the device gives a position', async () => {
    const started = LocationService.startTracking();
    await settle();
    expect(device.position.openStream).toBeDefined();
    // The first read gives up at its 8 s limit. Only then can the start complete, and it does so
    // without an upload.
    await vi.advanceTimersByTimeAsync(8000);
    await started;
    expect(server.uploads).toHaveLength(0);
    // Nothing is shared yet: not "live".
    expect(LocationService.trackingStatus).toEqual({ state: 'starting' });
    device.position.openStream!.emit(north(0));
    await settle();
    expect(LocationService.trackingStatus).toEqual({ state: 'tracking' });
    expect(server.uploads).toHaveLength(1);
  });

  it('feeds stream positions through the filter and ignores stream errors that do not end it', async () => {
    const stream = await startWith(north(0));
    await vi.advanceTimersByTimeAsync(4000);
    // 1 m, 4 s and 0.2 m/s are all below the limits for sending, so the fix is held back.
    stream.emit(north(1, { speed: 0.2 }));
    await settle();
    expect(server.uploads).toHaveLength(1);
    // Plain PositionErrors report a gap in reception and leave the run alone. Only a
    // PositionStreamEndedError ends it.
    stream.fail(new PositionError('unavailable', 'no fix'));
    stream.fail(new PositionError('timeout', 'no fix'));
    expect(stream.cancelled).toBe(false);
    expect(LocationService.trackingStatus).toEqual({ state: 'tracking' });
    await vi.advanceTimersByTimeAsync(4000);
    // 10 m from the last upload and 1.4 m/s: either would be enough to send, and it shows that the
    // stream is still being heard after the two errors.
    stream.emit(north(10, { speed: 1.4 }));
    await settle();
    expect(server.uploads).toHaveLength(2);
  });

  // "deniedForever" gives permissionBlocked whether it was found at the check or came as the
  // answer to the prompt; "denied" after a prompt gives permissionDenied. With the service off the
  // permission does not count, as the first case has it granted.
  it.each<{ name: string; enabled?: boolean; state: LocationPermission; answer?: LocationPermission; issue: string }>([
    { name: 'service off', enabled: false, state: 'whileInUse', issue: 'serviceOff' },
    { name: 'blocked earlier', state: 'deniedForever', issue: 'permissionBlocked' },
    { name: 'prompt dismissed', state: 'denied', answer: 'denied', issue: 'permissionDenied' },
    { name: 'prompt answered "never"', state: 'denied', answer: 'deniedForever', issue: 'permissionBlocked' },
  ])('$name → unavailable ($issue): no stream, no fix, no lookup, nothing sent', async ({ enabled = true, state, answer = 'whileInUse', issue }) => {
    device.position.serviceEnabled = enabled;
    device.position.permission = state;
    device.position.requestAnswer = answer;
    // Something to find if the service did look, so that the checks for no lookup and no upload
    // have something to catch.
    device.position.lastKnown = fakePosition(1, 1);
    await LocationService.startTracking();
    expect(LocationService.trackingStatus).toEqual({ state: 'unavailable', issue });
    expect(LocationService._isTracking).toBe(false);
    expect(device.position.streams).toHaveLength(0);
    expect(device.position.currentRequests).toHaveLength(0);
    expect(device.position.lastKnownRequests).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.uploads).toHaveLength(0);
  });

  it('a permission check that raises leaves it unavailable instead of raising', async () => {
    device.position.checkPermission = () => Promise.reject(new Error('plugin gone'));
    // The error ends up in the status instead of the promise, so a caller that does not await the
    // start leaves no unhandled rejection behind.
    await expect(LocationService.startTracking()).resolves.toBeUndefined();
    expect(LocationService.trackingStatus).toEqual({ state: 'unavailable', issue: 'startFailed' });
    expect(LocationService._isTracking).toBe(false);
  });

  it.each<{ state: LocationPermission; answer: LocationPermission }>([
    { state: 'deniedForever', answer: 'deniedForever' },
    { state: 'denied', answer: 'denied' },
  ])('refused as $state, a later grant starts tracking and uploads the first fix', async ({ state, answer }) => {
    device.position.permission = state;
    device.position.requestAnswer = answer;
    device.position.current = north(0);
    await LocationService.startTracking();
    expect(LocationService._isTracking).toBe(false);
    expect(server.uploads).toHaveLength(0);
    // No second startTracking follows. The refused start must have stayed subscribed to news of
    // the permission for the rest of the test to hold.
    device.position.grant();
    await settle();
    expect(LocationService._isTracking).toBe(true);
    expect(LocationService.trackingStatus).toEqual({ state: 'tracking' });
    expect(server.uploads).toHaveLength(1);
    expect(device.position.openStream).toBeDefined();
    // Further news while tracking opens nothing more.
    device.position.grant();
    await settle();
    expect(device.position.streams).toHaveLength(1);
  });

  // Both ways of ending also have to end the wish to track. A refused start goes on listening, and
  // without that cleanup a grant given much later would switch sharing on unasked.
  it.each<{ name: string; between: () => void | Promise<void> }>([
    { name: 'a stop', between: () => LocationService.stopTracking() },
    {
      name: 'a reset',
      between: () => LocationService.reset(),
    },
  ])('after $name, a later grant starts nothing', async ({ between }) => {
    device.position.permission = 'deniedForever';
    device.position.current = north(0);
    await LocationService.startTracking();
    await between();
    // Checked directly as well as by its effect: a listener left behind that merely did nothing
    // would pass the checks further down.
    expect(device.position.accessListeners.size).toBe(0);
    device.position.grant();
    await settle();
    expect(LocationService._isTracking).toBe(false);
    expect(LocationService.trackingStatus).toEqual({ state: 'off' });
    expect(device.position.streams).toHaveLength(0);
    expect(server.uploads).toHaveLength(0);
  });

  it('a platform without news of changes leaves tracking off', async () => {
    device.position.tellsOfAccessChanges = false;
    device.position.permission = 'deniedForever';
    await LocationService.startTracking();
    device.position.grant();
    await settle();
    expect(LocationService._isTracking).toBe(false);
  });

  it('a second start while on does nothing', async () => {
    await startWith();
    await LocationService.startTracking();
    expect(device.position.streams).toHaveLength(1);
    // The call count shows that the second start gave up before reading a position, not just
    // before sending one.
    expect(device.position.currentRequests).toHaveLength(1);
    expect(server.uploads).toHaveLength(1);
  });

  it('two starts at once open one stream and send one first position', async () => {
    device.position.current = north(0);
    // Neither call has completed when the other begins, so a guard that looked only at a finished
    // start would let both through.
    await Promise.all([LocationService.startTracking(), LocationService.startTracking()]);
    expect(device.position.streams).toHaveLength(1);
    expect(server.uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // The first upload and one re-send at the 30 s tick. A second heartbeat left over from the
    // double start must not add another.
    expect(server.uploads).toHaveLength(2);
  });

  it('a later start goes on from the upload history', async () => {
    const first = north(0);
    await startWith(first);
    LocationService.stopTracking();
    // Past the 10 s in which a held fix is reused, so the second start reads the new position set
    // below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(LocationService._lastSentPosition).toBe(first);
    // Moving east from the last upload of the earlier run, with no platform heading.
    device.position.current = fakePosition(BASE.latitude, BASE.longitude + 0.001, { speed: 1.4 });
    await LocationService.startTracking();
    // Needs the last sent position to outlive the stop; without one there is no bearing, and the
    // old heading would stay. On a sphere the way to a point at the same latitude starts slightly
    // north of east, here about 89.9996, hence the comparison to whole degrees.
    expect(server.uploads[1].heading).toBeCloseTo(90, 0);
  });
});

describe('a stream that ends', () => {
  // refused and serviceOff are named by the error itself: the service switch of the fake stays on
  // in the second case. For "denied" the error does not say whether the user can still be asked,
  // so the issue follows the permission as it stands afterwards.
  it.each<{ name: string; error: PositionStreamEndedError; permissionAfter?: LocationPermission; issue: string }>([
    { name: 'a refused foreground service', error: new PositionStreamEndedError('refused', 'FOREGROUND_SERVICE_START_NOT_ALLOWED'), issue: 'startFailed' },
    { name: 'the switch off', error: new PositionStreamEndedError('serviceOff', 'Location services disabled.'), issue: 'serviceOff' },
    { name: 'the permission taken back', error: new PositionStreamEndedError('denied', 'User denied Geolocation'), permissionAfter: 'deniedForever', issue: 'permissionBlocked' },
    { name: 'the permission reset to ask', error: new PositionStreamEndedError('denied', 'User denied Geolocation'), permissionAfter: 'denied', issue: 'permissionDenied' },
  ])('$name while the first fix is awaited ends the run as a stop does: $issue', async ({ error, permissionAfter, issue }) => {
    const fix = deferred<Position>();
    device.position.current = () => fix.promise;
    const started = LocationService.startTracking();
    await settle();
    const stream = device.position.openStream!;
    // Set before the stream fails, so that whatever the service looks up in response already finds
    // the new state.
    if (permissionAfter) device.position.permission = permissionAfter;
    stream.fail(error);
    await settle();
    expect(LocationService._isTracking).toBe(false);
    expect(stream.cancelled).toBe(true);
    expect(LocationService._heartbeatTimer).toBeNull();
    expect(LocationService.trackingStatus).toEqual({ state: 'unavailable', issue });

    // The fix that comes afterwards is not sent as if live, and no heartbeat re-sends anything.
    fix.resolve(north(0));
    // The start still completes normally, although its run was ended while it waited.
    await started;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.uploads).toHaveLength(0);
  });

  it('while live: the heartbeat stops re-sending the last position', async () => {
    const stream = await startWith(north(0));
    stream.fail(new PositionStreamEndedError('refused', 'gone'));
    // Four ticks would fall into this time. Re-sending an old position then would look like live
    // sharing to whoever receives it.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.uploads).toHaveLength(1);
    expect(LocationService.trackingStatus).toEqual({ state: 'unavailable', issue: 'startFailed' });
  });

  it('coming back to the front starts it again; once stopped, it does not', async () => {
    device.position.current = north(0);
    const stream = await startWith(north(0));
    stream.fail(new PositionStreamEndedError('refused', 'FOREGROUND_SERVICE_START_NOT_ALLOWED'));
    // Makes the held fix too old to be reused, so the restart has to read the position set next.
    await vi.advanceTimersByTimeAsync(40_000);
    device.position.current = north(20);
    // Permission and service are as they were; the news alone is the occasion to try again after a
    // refused start.
    device.position.tellAccessChange();
    await settle();
    expect(LocationService.trackingStatus).toEqual({ state: 'tracking' });
    // Cancelled streams stay in the list, so only the open ones are counted.
    expect(device.position.streams.filter((s) => !s.cancelled)).toHaveLength(1);
    expect(server.uploads.at(-1)?.latitude).toBe(north(20).latitude);

    LocationService.stopTracking();
    device.position.tellAccessChange();
    await settle();
    expect(LocationService.trackingStatus).toEqual({ state: 'off' });
    // The one that failed and the one from the restart; the news after the stop has opened no
    // third.
    expect(device.position.streams).toHaveLength(2);
  });
});

describe('news of the permission and the service', () => {
  it('the service switched on while unavailable starts tracking; switched off while live ends the run', async () => {
    device.position.serviceEnabled = false;
    device.position.current = north(0);
    await LocationService.startTracking();
    expect(LocationService.trackingStatus).toEqual({ state: 'unavailable', issue: 'serviceOff' });

    device.position.serviceEnabled = true;
    // The call carries no details. The service has to look at the permission and the switch
    // itself, which is why the field is set first.
    device.position.tellAccessChange();
    await settle();
    expect(LocationService.trackingStatus).toEqual({ state: 'tracking' });
    expect(server.uploads).toHaveLength(1);

    device.position.serviceEnabled = false;
    device.position.tellAccessChange();
    await settle();
    expect(LocationService.trackingStatus).toEqual({ state: 'unavailable', issue: 'serviceOff' });
    // openStream no longer finds one: the stream is closed by the service, not merely ignored.
    expect(device.position.openStream).toBeUndefined();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.uploads).toHaveLength(1);
  });

  it('never prompts: a permission that may still be asked for stays unavailable until the user acts', async () => {
    device.position.permission = 'deniedForever';
    await LocationService.startTracking();
    // Reset to "ask" in the settings: the words change, no prompt opens.
    device.position.permission = 'denied';
    device.position.tellAccessChange();
    await settle();
    expect(LocationService.trackingStatus).toEqual({ state: 'unavailable', issue: 'permissionDenied' });
    // Covers the start as well, since "deniedForever" is not prompted for either. A prompt popping
    // up on mere news would come without any action of the user.
    expect(device.position.permissionRequests).toHaveLength(0);
  });

  it('news while a start waits for the prompt changes nothing', async () => {
    const answer = deferred<LocationPermission>();
    device.position.permission = 'denied';
    // Keeps the prompt open until the test answers it, so the news falls in the middle of the
    // start.
    device.position.requestPermission = () => answer.promise;
    device.position.current = north(0);
    const started = LocationService.startTracking();
    await settle();
    device.position.tellAccessChange();
    await settle();
    expect(device.position.streams).toHaveLength(0);
    answer.resolve('whileInUse');
    await started;
    // Still one: had the news begun a start of its own, there would be a second stream or a second
    // first upload.
    expect(device.position.streams).toHaveLength(1);
    expect(server.uploads).toHaveLength(1);
  });
});

describe('tracking status', () => {
  it('listeners hear every change once until detached; stop says off', async () => {
    const seen: string[] = [];
    const detach = LocationService.onTrackingStatusChange((s) => seen.push(s.state === 'unavailable' ? `unavailable:${s.issue}` : s.state));
    // Raises at each change. The other listener's complete list, and the start that goes through,
    // show that one listener's error reaches neither the others nor the service.
    LocationService.onTrackingStatusChange(() => {
      throw new Error('a broken listener');
    });
    device.position.permission = 'deniedForever';
    device.position.current = north(0);
    await LocationService.startTracking();
    device.position.grant();
    await settle();
    LocationService.stopTracking();
    // The second stop changes nothing, so the list below holds "off" once.
    LocationService.stopTracking();
    expect(seen).toEqual(['starting', 'unavailable:permissionBlocked', 'starting', 'tracking', 'off']);
    // Detaching takes this listener away for good: the change raised next leaves the list at five.
    detach();
    LocationService._setTrackingStatus({ state: 'starting' });
    expect(seen).toHaveLength(5);
  });

  it('the test hook sets the status and tells the listeners, once per change', () => {
    const seen: TrackingStatus[] = [];
    LocationService.onTrackingStatusChange((s) => seen.push(s));
    LocationService._setTrackingStatus({ state: 'unavailable', issue: 'serviceOff' });
    // A new object with the same content. Changes are judged by state and issue, not by reference;
    // the next call differs in the issue alone and is reported.
    LocationService._setTrackingStatus({ state: 'unavailable', issue: 'serviceOff' });
    LocationService._setTrackingStatus({ state: 'unavailable', issue: 'startFailed' });
    expect(LocationService.trackingStatus).toEqual({ state: 'unavailable', issue: 'startFailed' });
    expect(seen).toEqual([
      { state: 'unavailable', issue: 'serviceOff' },
      { state: 'unavailable', issue: 'startFailed' },
    ]);
  });
});

describe('allowLocation', () => {
  // Where the platform can open settings, the page depends on the obstacle: the app's own for a
  // blocked permission, the location switch for a service that is off. Where it cannot, the caller
  // gets "blocked" and has to tell the user in words.
  it.each<{ name: string; enabled?: boolean; permission: LocationPermission; opensSettings: boolean; result: string; opened: string[] }>([
    { name: 'blocked, on Android', permission: 'deniedForever', opensSettings: true, result: 'openedSettings', opened: ['app'] },
    { name: 'blocked, in a browser', permission: 'deniedForever', opensSettings: false, result: 'blocked', opened: [] },
    { name: 'service off, on Android', enabled: false, permission: 'whileInUse', opensSettings: true, result: 'openedSettings', opened: ['locationService'] },
  ])('$name: $result', async ({ enabled = true, permission, opensSettings, result, opened }) => {
    device.position.serviceEnabled = enabled;
    device.position.permission = permission;
    device.position.opensSettings = opensSettings;
    // Run first so that an issue is on record when allowLocation is called.
    await LocationService.startTracking();
    expect(await LocationService.allowLocation()).toBe(result);
    expect(device.position.settingsOpened).toEqual(opened);
    expect(device.position.permissionRequests).toHaveLength(0);
  });

  it('a dismissed prompt is asked again, and a yes starts tracking by itself', async () => {
    device.position.permission = 'denied';
    device.position.requestAnswer = 'denied';
    device.position.current = north(0);
    await LocationService.startTracking();
    expect(LocationService.trackingStatus).toEqual({ state: 'unavailable', issue: 'permissionDenied' });
    device.position.requestAnswer = 'whileInUse';
    expect(await LocationService.allowLocation()).toBe('asked');
    await settle();
    // One prompt from the start and one from allowLocation. The granted permission then has to
    // start tracking without prompting again.
    expect(device.position.permissionRequests).toHaveLength(2);
    expect(LocationService.trackingStatus).toEqual({ state: 'tracking' });
    expect(server.uploads).toHaveLength(1);
  });

  it('after a refused start, tries the start again', async () => {
    const stream = await startWith(north(0));
    stream.fail(new PositionStreamEndedError('refused', 'FOREGROUND_SERVICE_START_NOT_ALLOWED'));
    // Called straight after the failure, with no settle between, so it finds a run that has only
    // just ended.
    expect(await LocationService.allowLocation()).toBe('asked');
    await settle();
    expect(LocationService.trackingStatus).toEqual({ state: 'tracking' });
    expect(device.position.openStream).toBeDefined();
  });

  it('while tracking is not wanted, only asks for the permission', async () => {
    device.position.permission = 'denied';
    // No start came before, so tracking is not wanted; a prompt opened from here must not switch
    // it on, whatever the answer.
    expect(await LocationService.allowLocation()).toBe('asked');
    expect(device.position.permissionRequests).toHaveLength(1);
    expect(device.position.streams).toHaveLength(0);
    expect(LocationService.trackingStatus).toEqual({ state: 'off' });
  });
});

describe('stop during start', () => {
  // The three points at which a start waits for something. After each of them it has to notice
  // that it has been stopped, or it would carry on with a run that no longer exists.
  it.each<{ name: string; stopWhile: 'permission' | 'fix' | 'upload' }>([
    { name: 'asking for permission', stopWhile: 'permission' },
    { name: 'reading the first fix', stopWhile: 'fix' },
    { name: 'uploading the first fix', stopWhile: 'upload' },
  ])('a stop while $name: the start gives up, no stream left open, no heartbeat', async ({ stopWhile }) => {
    const permission = deferred<LocationPermission>();
    const fix = deferred<Position>();
    if (stopWhile === 'permission') device.position.checkPermission = () => permission.promise;
    device.position.current = () => fix.promise;
    server.holding = true;

    const started = LocationService.startTracking();
    await settle();
    // Here the fix has to arrive before the stop, to bring the start as far as its upload. In the
    // other two cases it arrives afterwards.
    if (stopWhile === 'upload') {
      fix.resolve(north(0));
      await settle();
    }
    LocationService.stopTracking();
    // From here on all that the start could be waiting for is let go, so that it runs to its end
    // and shows what it does after the stop. Resolving a promise that is already resolved does
    // nothing, so the same lines serve all three cases.
    permission.resolve('whileInUse');
    fix.resolve(north(0));
    await settle();
    server.held.forEach((h) => h.answer());
    await started;

    expect(LocationService._isTracking).toBe(false);
    expect(LocationService.trackingStatus).toEqual({ state: 'off' });
    expect(device.position.openStream).toBeUndefined();
    // The stream opens after the permission check and before the fix. A stop during the check
    // therefore finds none to close; in the later cases there was one, now cancelled.
    expect(device.position.streams).toHaveLength(stopWhile === 'permission' ? 0 : 1);
    expect(LocationService._heartbeatTimer).toBeNull();
    expect(server.held.length).toBe(stopWhile === 'upload' ? 1 : 0);
    await vi.advanceTimersByTimeAsync(120_000);
    // Counts each request of whatever kind, not just uploads. The one that had gone out before the
    // stop stays the only one.
    expect(server.requests.length).toBe(stopWhile === 'upload' ? 1 : 0);
  });

  it('the upload under way at the stop still records its completion', async () => {
    server.holding = true;
    const first = north(0);
    device.position.current = first;
    const started = LocationService.startTracking();
    await settle();
    LocationService.stopTracking();
    await vi.advanceTimersByTimeAsync(3000);
    server.held[0].answer();
    await started;
    expect(LocationService._lastSentPosition).toBe(first);
    // The time is that of the answer, 3 s after the request went out. The quiet period and the
    // heartbeat thus count from the completion of an upload, not from its beginning.
    expect(LocationService._lastSentTime.getTime()).toBe(START.getTime() + 3000);
  });

  it('stop then start again while the first start waits: only the second keeps a stream', async () => {
    server.holding = true;
    device.position.current = north(0);
    const first = LocationService.startTracking();
    await settle();
    LocationService.stopTracking();
    // Follows the stop at once, while the first start still waits for its upload. That start must
    // not take the new run for its own when it wakes up, and must not close the new stream.
    const second = LocationService.startTracking();
    await settle();
    // The second takes the fix the first has just read; it waits for the first's upload.
    expect(server.held).toHaveLength(1);
    server.held[0].answer();
    await first;
    await second;
    expect(device.position.streams.map((s) => s.cancelled)).toEqual([true, false]);
    expect(LocationService._isTracking).toBe(true);
    // Both starts had the same fix, so the first's upload answers for the second and is not
    // repeated.
    expect(server.held).toHaveLength(1);
  });
});

describe('heartbeat', () => {
  // Two seconds less than the 30 s between ticks, and inclusive. The margin matters because
  // uploads complete a little after the tick that began them: a full 30 s would make the following
  // tick skip.
  it.each<{ age: number; resends: boolean }>([
    { age: 27.9, resends: false },
    { age: 28, resends: true },
  ])('a tick $age s after the last completed upload re-sends: $resends', async ({ age, resends }) => {
    const stream = await startWith(north(0));
    await vi.advanceTimersByTimeAsync(20_000);
    // 1 m, 20 s and 0.1 m/s keep this fix from being sent, but it becomes the latest one held.
    const held = north(1, { speed: 0.1 });
    stream.emit(held);
    await settle();
    expect(server.uploads).toHaveLength(1);

    // The first tick comes 30 s after the stream opened, 10 s from now.
    LocationService._lastSentTime = new Date(Date.now() + 10_000 - age * 1000);
    // The time set above is aimed at the tick, not at now: for 28 it lies 18 s back, and the 10 s
    // until the tick make up the rest.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.uploads).toHaveLength(resends ? 2 : 1);
    // The re-send takes the latest fix held, not the one last uploaded.
    if (resends) expect(server.uploads[1].latitude).toBe(held.latitude);
  });

  it('the first tick re-sends the known position when no upload has completed yet', async () => {
    server.failing = true;
    const first = north(0);
    await startWith(first);
    // The start's attempt failed, so nothing is on record as sent although the server has seen one
    // request.
    expect(LocationService._lastSentPosition).toBeNull();
    server.failing = false;
    // One millisecond before the tick, and still only the failed attempt: a failure is not retried
    // in between.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(server.uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.uploads).toHaveLength(2);
    expect(LocationService._lastSentPosition).toBe(first);
  });

  it('keeps a standing phone at one upload per 30 s tick', async () => {
    await startWith(north(0));
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // The first upload and the ticks at 30, 60 and so on to 300 s: 1 + 10.
    expect(server.uploads).toHaveLength(11);
  });

  it('a tick during a slow upload of the same position waits for it and then adds nothing', async () => {
    await startWith(north(0));
    server.holding = true;
    // The tick at 30 s sends and is held; the one at 60 s finds that upload still open and must
    // not start another.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.held).toHaveLength(1);
    server.held[0].answer();
    // The upload that completed just now makes the waiting tick needless, since it carried the
    // same position.
    await settle();
    expect(server.held).toHaveLength(1);
    // The next tick is due 30 s after that upload completed.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(server.held).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.held).toHaveLength(2);
  });

  it('sends nothing after a stop, and a stop while off does nothing', async () => {
    // Before any start there is neither a stream nor a timer to close, and the start that follows
    // has to work as usual.
    LocationService.stopTracking();
    const stream = await startWith(north(0));
    LocationService.stopTracking();
    expect(stream.cancelled).toBe(true);
    expect(LocationService._positionSubscription).toBeNull();
    expect(LocationService._heartbeatTimer).toBeNull();
    LocationService.stopTracking();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(server.uploads).toHaveLength(1);
  });
});

describe('sendCurrentLocationNow', () => {
  it.each<{ name: string; tracking: boolean }>([
    { name: 'while tracking is off', tracking: false },
    { name: 'while tracking is on', tracking: true },
  ])('uploads the current position $name', async ({ tracking }) => {
    if (tracking) {
      await startWith(north(0));
      // Makes the fix from the start older than 10 s, so the call has to read the new position
      // below.
      await vi.advanceTimersByTimeAsync(11_000);
    }
    device.position.current = north(10);
    expect(await LocationService.sendCurrentLocationNow()).toBe(true);
    // The last entry, because with tracking on the start's own upload comes before it.
    expect(server.uploads.at(-1)?.latitude).toBe(north(10).latitude);
    expect(LocationService._isTracking).toBe(tracking);
  });

  it('with a fix from the last 10 s, uploads it at once without a new read', async () => {
    const stream = await startWith(north(0));
    await vi.advanceTimersByTimeAsync(5000);
    stream.emit(north(30, { speed: 1.5 }));
    await settle();
    // With this a new read would bring nothing, so success can only come from the stream's fix, 9
    // s old by the time of the call.
    device.position.current = 'none';
    await vi.advanceTimersByTimeAsync(9000);
    expect(await LocationService.sendCurrentLocationNow()).toBe(true);
    expect(server.uploads.at(-1)?.latitude).toBe(north(30).latitude);
    // The one request is that of the start.
    expect(device.position.currentRequests).toHaveLength(1);
  });

  it('gives false with no position, and false when the upload cannot be made', async () => {
    device.position.permission = 'deniedForever';
    expect(await LocationService.sendCurrentLocationNow()).toBe(false);
    device.position.permission = 'whileInUse';
    device.position.current = north(0);
    server.failing = true;
    // Here a position was found and only the upload failed; the caller sees the same false as for
    // no position at all.
    expect(await LocationService.sendCurrentLocationNow()).toBe(false);
  });
});

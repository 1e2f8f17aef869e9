/*
 * Checks how positions turn into zone entries and leaves at three depths: the border functions
 * alone, the ZoneEvents log on an in-memory database, and the HTTP route of a running test server.
 * Places are given as metres due north of one centre, so the distance to a zone there is the
 * number written in the test. In the log and route tests time comes from a hand-held clock that
 * each upload moves on by 4 seconds, which keeps fixes in order and event times predictable. A
 * member's first fix only places them, so a scenario that expects an entry first sends one from
 * far outside.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { Store } from './store';
import { call, fix, register, startTestServer, zone, type TestServer } from './testing';
import { distanceMeters, EVENTS_PAGE, insideWithoutCrossing, PRUNE_STEP, zoneTransition, ZoneEvents } from './zone_events';

const CENTRE = { lat: 14.6, lon: 120.98 };
/**
 * About 111,319 m per degree, so 200 m north is roughly 0.0017966 degrees. This holds along a
 * meridian; a move east would also need the cosine of the latitude, which is why the helper only
 * goes north.
 */
const M_PER_DEG = (6378137 * Math.PI) / 180;
/** A point `metres` due north of the centre. */
const north = (metres: number) => ({ latitude: CENTRE.lat + metres / M_PER_DEG, longitude: CENTRE.lon });

// The two borders differ on purpose: entering takes a distance within the radius, leaving takes a
// margin beyond it. For a 200 m zone the margin is 25 m at an accuracy of 10 m, and 40 m at an
// accuracy of 40 m, so a member between the borders keeps the state they had.
describe('the border rule', () => {
  it.each([
    // inside before, distance, radius, accuracy → event
    ['exactly on the radius enters', false, 200, 200, 10, 'enter'],
    ['a millimetre outside does not enter', false, 200.001, 200, 10, null],
    ['well inside, already inside: nothing', true, 50, 200, 10, null],
    ['24 m outside stays inside', true, 224, 200, 10, null],
    ['25 m outside leaves', true, 225, 200, 10, 'leave'],
    ['accuracy 40 m: 39 m outside stays inside', true, 239, 200, 40, null],
    ['accuracy 40 m: 40 m outside leaves', true, 240, 200, 40, 'leave'],
    ['a fix poorer than the radius does not enter', false, 10, 200, 201, null],
    ['a fix poorer than the radius does not leave', true, 5000, 200, 201, null],
    ['accuracy equal to the radius still counts', false, 150, 200, 200, 'enter'],
    ['outside and staying outside: nothing', false, 900, 200, 10, null],
    ['no distance: nothing', false, Number.NaN, 200, 10, null],
  ] as const)('%s', (_name, inside, distance, radius, accuracy, expected) => {
    // null stands for no event, whether the member stays put or the fix is too poor to judge.
    expect(zoneTransition(inside, distance, radius, accuracy)).toBe(expected);
  });

  it.each([
    // A zone that appears, moves or changes places members without a crossing, with the same border.
    [false, 200, 200, 10, true],
    [false, 201, 200, 10, false],
    [true, 224, 200, 10, true],
    [true, 225, 200, 10, false],
    // Even a poor fix places a member at once, so the next good one inside is no entry.
    [false, 100, 200, 500, true],
  ] as const)('placed without crossing: inside %s, %d m of %d m, ±%d m → %s', (was, d, r, acc, expected) => {
    // The previous state matters only between the borders: 224 m keeps a member who was inside,
    // while 201 m does not bring in one who was outside.
    expect(insideWithoutCrossing(was, d, r, acc)).toBe(expected);
  });

  it('measures on the app\'s sphere', () => {
    // Six digits means within half a micrometre, so `north` and distanceMeters have to use the
    // same earth radius.
    expect(distanceMeters(CENTRE.lat, CENTRE.lon, north(200).latitude, CENTRE.lon)).toBeCloseTo(200, 6);
  });
});

/** A log on a fresh database with an administrator (1) and two members (2, 3). */
function fixture(options: { eventDays?: number } = {}) {
  // Each call opens a database of its own, so ids start at 1 in every test and can be written out
  // as plain numbers.
  const db = openDatabase(':memory:');
  const store = new Store(db);
  let clock = Date.parse('2025-03-01T08:00:00.000Z');
  // The log reads the clock through a closure, so moving `clock` later, in `at` or `tick`, also
  // moves the log's idea of now.
  const log = new ZoneEvents(db, store, { ...options, now: () => clock });
  // The order of the names fixes the ids: ana is 1, ben 2 and cy 3.
  for (const name of ['ana', 'ben', 'cy']) store.createUser({ username: name, phone: '0917', displayName: name, passwordHash: 'x', now: clock });
  const at = (userId: number, metres: number, accuracy = 8) => {
    // Moves time on before each fix: one older than the last evaluated would be ignored, and the
    // scenario with it.
    clock += 4000;
    const point = north(metres);
    // Stored before the log sees it, because a later zoneChanged places members by their stored
    // position.
    store.saveLocation(userId, { ...point, altitude: 0, accuracy, speed: 0, heading: 0, battery_level: 80, is_charging: false }, clock);
    return log.positionAccepted(userId, { ...point, accuracy, recordedAt: clock });
  };
  const addZone = (radius = 200, active = true) => {
    const row = store.createZone({ name: 'Home', latitude: CENTRE.lat, longitude: CENTRE.lon, radius_meters: radius, is_active: active }, 1, clock);
    // The store does not tell the log about zones, so each create, edit or delete is followed by
    // zoneChanged; that call places the members already there.
    log.zoneChanged(row.id);
    return row.id;
  };
  // What `change` leaves out goes back to the default, not to the zone's present value: {
  // metresNorth: 5000 } after { radius: 1000 } also brings the radius back to 200.
  const editZone = (id: number, change: { radius?: number; active?: boolean; metresNorth?: number }) => {
    const point = north(change.metresNorth ?? 0);
    store.updateZone(id, { name: 'Home', ...point, radius_meters: change.radius ?? 200, is_active: change.active ?? true }, clock);
    log.zoneChanged(id);
  };
  // Reads one page from the start, so it shows the whole log only while that fits in EVENTS_PAGE.
  const kinds = () => log.eventsAfter(0).map((e) => `${e.display_name} ${e.kind} ${e.geofence_name}`);
  // `now` is a function because a copied number would stay at the time the fixture was made.
  return { db, store, log, at, addZone, editZone, kinds, tick: (ms: number) => (clock += ms), now: () => clock };
}

describe('the event log', () => {
  it('records an entry and a leave, once each, for a member who crosses', () => {
    const f = fixture();
    const id = f.addZone();
    // 800 m places ben outside, 150 m enters and 100 m adds nothing. 260 m is past the leaving
    // border at 225 m, so it leaves, and 900 m adds nothing again.
    f.at(2, 800);
    f.at(2, 150);
    f.at(2, 100);
    f.at(2, 260);
    f.at(2, 900);
    expect(f.kinds()).toEqual(['ben enter Home', 'ben leave Home']);
    const [enter] = f.log.eventsAfter(0);
    // The event carries the position of the fix that crossed, 150 m, not that of a later one.
    expect(enter).toMatchObject({ geofence_id: id, user_id: 2, kind: 'enter', latitude: north(150).latitude, longitude: CENTRE.lon });
    expect(enter.at).toMatch(/^2025-03-01T08:00:\d\d\.000Z$/);
    expect(f.log.latestEventId()).toBe(2);
  });

  it('records nothing for a member already inside at their first fix, a new zone or a re-activated one', () => {
    const f = fixture();
    const id = f.addZone();
    // A first fix, already inside: ben is recorded as present with no entry.
    f.at(2, 50);
    expect(f.kinds()).toEqual([]);
    // Inside a zone created around them: inside, without an entry.
    f.at(3, 800);
    f.at(3, 10);
    // cy stands 10 m from the centre when this 500 m zone appears, so it takes them in silently;
    // the one entry expected below is from walking into the first zone.
    const second = f.addZone(500);
    f.at(3, 20);
    expect(f.kinds()).toEqual(['cy enter Home']);
    f.editZone(id, { active: false });
    f.at(3, 20);
    f.editZone(id, { active: true });
    f.at(3, 20);
    f.at(2, 60);
    expect(f.kinds()).toEqual(['cy enter Home']);
    // …and they were recorded inside: walking out is a leave of both zones.
    f.at(3, 2000);
    expect(f.kinds()).toEqual(['cy enter Home', 'cy leave Home', 'cy leave Home']);
    // Both zones are called Home, so only the ids show that each was left once. Sorting keeps the
    // test from depending on the order of two leaves caused by the same fix.
    expect(f.log.eventsAfter(0).slice(1).map((e) => e.geofence_id).sort()).toEqual([id, second]);
  });

  it('moving or resizing a zone places members as they stand, without an entry or a leave', () => {
    const f = fixture();
    const id = f.addZone();
    f.at(2, 800);
    f.at(2, 700);
    // The wider radius takes in ben at 700 m without an entry, and the next fix there must not
    // make up for it.
    f.editZone(id, { radius: 1000 });
    f.at(2, 700);
    // The radius is 200 again and the centre 4300 m away from ben: he is now outside, without a
    // leave.
    f.editZone(id, { metresNorth: 5000 });
    f.at(2, 700);
    expect(f.kinds()).toEqual([]);
    // A rename leaves a member in the border band where they were.
    f.editZone(id, { metresNorth: 500 });
    // He was placed inside at 700 m, 200 m from the new centre. 710 m is 210 m from it: beyond the
    // radius but short of the leaving border at 225 m, so he stays inside.
    f.at(2, 710);
    f.editZone(id, { metresNorth: 500 });
    // A fix at the very centre would show up as an entry if the edit that changed nothing had put
    // him outside.
    f.at(2, 500);
    expect(f.kinds()).toEqual([]);
  });

  it('pausing and signing out forget where a member is without a leave; back, they are placed afresh', () => {
    const f = fixture();
    f.addZone();
    f.at(2, 800);
    f.at(2, 50);
    f.store.setSharing(2, false);
    f.store.setSharing(2, true);
    // Had the pause not cleared his presence, this fix would record a leave. Instead it places him
    // outside, and the next one is a second entry.
    f.at(2, 900);
    f.at(2, 50);
    expect(f.kinds()).toEqual(['ben enter Home', 'ben enter Home']);
    // Signed in nowhere: forgotten the same way. Signed in on another device: still followed.
    f.store.addToken(Buffer.from('a'), 2, null, f.now());
    f.store.addToken(Buffer.from('b'), 2, null, f.now());
    // The token goes before signedOut is called, since the outcome depends on whether the member
    // still has another one. Here 'b' remains, so the walk to 900 m is a leave, the third event.
    f.store.revokeToken(Buffer.from('a'));
    f.log.signedOut(2);
    f.at(2, 900);
    expect(f.kinds()).toHaveLength(3);
    f.store.revokeToken(Buffer.from('b'));
    f.log.signedOut(2);
    // With no token left his presence was forgotten, so this fix places him inside afresh and the
    // count stays at three.
    f.at(2, 50);
    f.at(2, 40);
    expect(f.kinds()).toHaveLength(3);
  });

  it('deleting a zone or an account takes its presence and its events', () => {
    const f = fixture();
    const home = f.addZone();
    const wide = f.addZone(5000);
    f.at(2, 9000);
    f.at(3, 9000);
    // Each member enters both zones with one fix: ben gets events 1 and 2, cy 3 and 4. Deleting
    // the first zone leaves 2 and 4.
    f.at(2, 50);
    f.at(3, 50);
    expect(f.kinds()).toHaveLength(4);
    f.store.deleteZone(home);
    f.log.zoneChanged(home);
    expect(f.log.eventsAfter(0).map((e) => [e.user_id, e.geofence_id])).toEqual([[2, wide], [3, wide]]);
    // The log is not told about this deletion, yet cy's events and presence must be gone at the
    // next read.
    f.store.deleteUser(3);
    expect(f.log.eventsAfter(0).map((e) => e.user_id)).toEqual([2]);
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM zone_presence').get()).toEqual({ n: 1 });
    // Ids go on from the highest ever given, so a client's "after" never skips a new one.
    f.at(2, 9000);
    // The highest id left was 2, but 4 had been given out before, so the leave becomes 5. Reusing
    // 3 would hide it from a client that asks for what comes after 4.
    expect(f.log.eventsAfter(0).map((e) => e.id)).toEqual([2, 5]);
    expect(f.log.latestEventId()).toBe(5);
  });

  it('a fix older than one already evaluated does not cross', () => {
    const f = fixture();
    f.addZone();
    f.at(2, 800);
    f.at(2, 50);
    const point = north(900);
    // A minute back is before both earlier fixes. At 900 m it would be a leave if it were
    // evaluated; the log returns 0 and ben stays inside.
    expect(f.log.positionAccepted(2, { ...point, accuracy: 5, recordedAt: f.now() - 60_000 })).toBe(0);
    expect(f.kinds()).toEqual(['ben enter Home']);
  });

  it('watches only the members a zone targets', () => {
    const f = fixture();
    // Made through the store because addZone has no way to name target users.
    const row = f.store.createZone({ name: 'Home', latitude: CENTRE.lat, longitude: CENTRE.lon, radius_meters: 200, target_users: [3] }, 1, f.now());
    f.log.zoneChanged(row.id);
    for (const user of [2, 3]) {
      f.at(user, 800);
      f.at(user, 50);
    }
    expect(f.kinds()).toEqual(['cy enter Home']);
  });

  it('a member on the border with ±12 m of jitter for an hour enters once', () => {
    const f = fixture();
    f.addZone();
    f.at(2, 800);
    let seed = 5;
    for (let i = 0; i < 900; i++) {
      // A small repeatable generator, so that a failure can be run again with the same path. The
      // product stays below 2^53 (at most about 7.1e15), so it is exact before >>> 0 keeps the low
      // 32 bits.
      seed = (seed * 1664525 + 1013904223) >>> 0;
      // The fraction is stretched to -12 to 12 m, so distances run from 188 to 212 m: across the
      // entry border many times, never out to 225 m. 900 fixes at 4 s each make the hour.
      f.at(2, 200 + ((seed / 2 ** 32) * 2 - 1) * 12, 10);
    }
    expect(f.kinds()).toEqual(['ben enter Home']);
  });

  it('prunes events past their days, a step at a time', () => {
    const f = fixture({ eventDays: 2 });
    f.addZone();
    f.at(2, 800);
    // Each turn adds an entry and a leave, which makes two full pruning steps and 20 events more.
    for (let i = 0; i < PRUNE_STEP + 10; i++) {
      f.at(2, 50);
      f.at(2, 800);
    }
    const total = 2 * (PRUNE_STEP + 10);
    expect(f.log.eventsAfter(0)).toHaveLength(EVENTS_PAGE);
    // One millisecond past the two days, so even the newest of these events has expired; the entry
    // from the next fix is the one that must survive.
    f.tick(2 * 86_400_000 + 1);
    f.at(2, 50);
    const left = () => (f.db.prepare('SELECT COUNT(*) AS n FROM zone_events').get() as { n: number }).n;
    // The upload above pruned a first step; each further step takes at most PRUNE_STEP.
    expect(left()).toBe(total + 1 - PRUNE_STEP);
    expect(f.log.prune()).toBe(PRUNE_STEP);
    // Two steps are done by now, so 20 events remain for this one, and the next finds nothing.
    expect(f.log.prune()).toBe(total - 2 * PRUNE_STEP);
    expect(f.log.prune()).toBe(0);
    expect(f.kinds()).toEqual(['ben enter Home']);
    // Pruning takes rows away but does not turn the id count back.
    expect(f.log.latestEventId()).toBe(total + 1);
  });
});

describe('the events route', () => {
  let server: TestServer;
  let clock: number;
  let admin: string;
  let member: string;
  let zoneId: number;
  // Each test on a server of its own: none leans on what another left.
  beforeEach(async () => {
    clock = Date.parse('2025-03-01T08:00:00.000Z');
    server = await startTestServer({}, { now: () => clock });
    // ana registers first and her token serves as the administrator's; ben, second, has the user
    // id 2 expected in the events.
    admin = (await register(server.api, 'ana')).token;
    member = (await register(server.api, 'ben')).token;
    const created = await call(server.api, 'POST', '/admin/geofences/create', { token: admin, body: zone({ latitude: CENTRE.lat, longitude: CENTRE.lon, radius_meters: 200 }) });
    zoneId = created.json.data.geofence.id;
  });
  afterEach(() => server.close());

  const upload = (token: string, metres: number) => {
    clock += 4000;
    return call(server.api, 'POST', '/location/update', { token, body: fix({ ...north(metres), accuracy: 8 }) });
  };

  it('answers administrators, oldest first, and tells them of the newest event with every upload', async () => {
    expect((await upload(member, 900)).json.data).toEqual({ location_updated_at: expect.any(String) });
    // The upload before placed ben outside, so three trips in and out give events 1 to 6.
    for (let i = 0; i < 3; i++) {
      await upload(member, 50);
      await upload(member, 900);
    }
    const answer = await call(server.api, 'GET', '/admin/geofences/events?after=0', { token: admin });
    expect(answer.status).toBe(200);
    const events = answer.json.data.events;
    expect(events.map((e: { kind: string }) => e.kind)).toEqual(['enter', 'leave', 'enter', 'leave', 'enter', 'leave']);
    // The first upload came at 08:00:04 and only placed him; the second, at 08:00:08, is the
    // entry.
    expect(events[0]).toEqual({
      id: 1,
      geofence_id: zoneId,
      geofence_name: 'Home Base',
      user_id: 2,
      display_name: 'ben',
      kind: 'enter',
      at: new Date(Date.parse('2025-03-01T08:00:08.000Z')).toISOString(),
      latitude: north(50).latitude,
      longitude: CENTRE.lon,
    });
    expect(answer.json.data.latest_event_id).toBe(6);
    // `after` is exclusive: 4 itself is not repeated, so a client can pass the last id it has
    // seen.
    const later = await call(server.api, 'GET', '/admin/geofences/events?after=4', { token: admin });
    expect(later.json.data.events.map((e: { id: number }) => e.id)).toEqual([5, 6]);
    // Administrators learn of new events from their own uploads; members' answers carry nothing of it.
    expect((await upload(admin, 5000)).json.data).toEqual({ location_updated_at: expect.any(String), latest_event_id: 6 });
    expect((await upload(member, 900)).json.data).not.toHaveProperty('latest_event_id');
  });

  it('gives at most 200 a time', async () => {
    // 220 events: a full page of 200, then the 20 that follow it.
    for (let i = 0; i < 110; i++) {
      await upload(member, 50);
      await upload(member, 900);
    }
    const first = (await call(server.api, 'GET', '/admin/geofences/events?after=0', { token: admin })).json.data;
    expect(first.events).toHaveLength(200);
    const next = (await call(server.api, 'GET', `/admin/geofences/events?after=${first.events[199].id}`, { token: admin })).json.data;
    expect(next.events[0].id).toBe(first.events[199].id + 1);
    // The first page already names event 220 as the latest although it ends at 200, which is how a
    // client knows to ask again.
    expect(next.events.at(-1).id).toBe(first.latest_event_id);
  });

  it.each([
    ['no token', null, '?after=0', 401],
    ['a member', 'member', '?after=0', 403],
    ['a negative id', 'admin', '?after=-1', 422],
    ['a fraction', 'admin', '?after=1.5', 422],
    ['text', 'admin', '?after=abc', 422],
    ['two values', 'admin', '?after=1&after=2', 422],
    ['no after', 'admin', '', 200],
  ] as const)('%s: %d', async (_name, who, query, status) => {
    // The rows of it.each are built before beforeEach has run, when the tokens do not exist yet,
    // so they hold a role name that is looked up here.
    const token = who === 'admin' ? admin : who === 'member' ? member : null;
    const answer = await call(server.api, 'GET', `/admin/geofences/events${query}`, { token });
    expect(answer.status).toBe(status);
    expect(answer.json.success).toBe(status === 200);
  });

  it('a deleted zone takes its events with it; the ids go on', async () => {
    const latest = (await call(server.api, 'GET', '/admin/geofences/events', { token: admin })).json.data.latest_event_id;
    await call(server.api, 'POST', `/admin/geofences/${zoneId}/delete`, { token: admin });
    const answer = (await call(server.api, 'GET', '/admin/geofences/events?after=0', { token: admin })).json.data;
    // The number read before the deletion must come back unchanged beside the empty list.
    expect(answer).toEqual({ events: [], latest_event_id: latest });
  });
});

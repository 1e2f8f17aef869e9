/*
 * Checks the trail of uploaded positions, mostly end to end through a test server's HTTP routes,
 * and in places directly on `TrailStore` with an in-memory database. Time is a clock object that
 * the tests move by hand, so dating and expiry need no real waiting; only the pruning timer runs
 * in real time, and its effect is polled for. Uploaded points may wait before they are written, so
 * a count of stored rows is taken after a trail request, which writes them first. The last groups
 * cover account removal, shutdown, and the parsing and formatting of instants.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { readSettings } from './config';
import { openDatabase, type Db } from './db';
import { call, fix, register, startTestServer, type Loose, type TestServer } from './testing';
import { IsoTimes, parseInstant, PRUNE_BATCH, TRAIL_POINT_LIMIT, TrailStore } from './trail_store';

/**
 * A whole hour in UTC, which the formatter cases at the end lean on: NOON + 3_599_999 is the last
 * millisecond of that hour and NOON + 3_600_000 the first of the next.
 */
const NOON = Date.parse('2027-01-01T12:00:00Z');
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

interface Group {
  server: TestServer;
  db: Db;
  clock: { now: number };
  ana: { token: string; id: number };
  ben: { token: string; id: number };
}

async function group(settings: { trailHours?: number; db?: string } = {}): Promise<Group> {
  // The server reads this object through a closure, so a test moves time by assigning
  // `g.clock.now`; putting a new object in `g.clock` would leave the server on the old time.
  const clock = { now: NOON };
  let db!: Db;
  // The callback hands out the server's own database handle. It has to run before this promise
  // resolves, since `db` is returned below without a check.
  const server = await startTestServer(settings, { now: () => clock.now, database: (handle) => (db = handle) });
  const a = await register(server.api, 'ana');
  const b = await register(server.api, 'ben');
  return { server, db, clock, ana: { token: a.token, id: a.user.id }, ben: { token: b.token, id: b.user.id } };
}

/**
 * Gives back the raw answer and checks nothing, so a test that depends on the upload being
 * accepted must look at the status itself. Fields not overridden come from `fix`, such as the
 * longitude 120.9842 expected below.
 */
const upload = (g: Group, token: string, overrides: Record<string, unknown>) =>
  call(g.server.api, 'POST', '/location/update', { token, body: fix(overrides) });

/**
 * Insists on a 200, so the tests of refused requests use `call` directly. Without `user_id` the
 * answer is the caller's own trail.
 */
async function trail(g: Group, token: string, query: Record<string, string | number> = {}): Promise<Loose> {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const answer = await call(g.server.api, 'GET', `/location/trail?${search}`, { token });
  expect(answer.status).toBe(200);
  return answer.json.data;
}

/** Points on disk; any trail request first writes the points that wait. */
async function stored(g: Group, id: number): Promise<number> {
  // Ana's token serves whichever member is counted: the request is made only for its side effect
  // of writing what waits, and it must still work once ben's account is gone.
  await call(g.server.api, 'GET', '/location/trail', { token: g.ana.token });
  return (g.db.prepare('SELECT COUNT(*) AS n FROM trail_points WHERE user_id = ?').get(id) as { n: number }).n;
}

describe('trail of uploads', () => {
  let g: Group;
  // Each test on a group of its own: none leans on what another left.
  beforeEach(async () => {
    g = await group();
  });
  afterEach(() => g.server.close());

  it('keeps every accepted fix once, answers oldest first and cuts by since and until', async () => {
    // Sent out of order, and each one again as a heartbeat would.
    const minutes = [5, 1, 3, 2, 4];
    for (const m of minutes) {
      // Every arrival lies after every device time used here (12:01 to 12:05), so no fix counts as
      // coming from the future. The arrival times go back and forth as well, from 12:10:05 to
      // 12:10:01 for the first two.
      g.clock.now = NOON + 10 * MIN + m * 1000;
      const body = { latitude: 14.5 + m / 1000, speed: m, heading: m * 10, accuracy: 4.5, recorded_at: iso(NOON + m * MIN) };
      expect((await upload(g, g.ben.token, body)).status).toBe(200);
      expect((await upload(g, g.ben.token, body)).status).toBe(200);
    }
    g.clock.now = NOON + 20 * MIN;
    const all = await trail(g, g.ana.token, { user_id: g.ben.id });
    expect(all).toMatchObject({ truncated: false, retention_hours: 24 });
    // Ten uploads leave five points, ordered by device time and not by arrival.
    expect(all.points.map((p: Loose) => p.recorded_at)).toEqual([1, 2, 3, 4, 5].map((m) => iso(NOON + m * MIN)));
    expect(all.points[0]).toEqual({ latitude: 14.501, longitude: 120.9842, accuracy: 4.5, speed: 1, heading: 10, recorded_at: iso(NOON + MIN) });
    // Both bounds are inclusive: from 12:02 to 12:04 the fixes of minutes 2, 3 and 4 all come
    // back.
    const some = await trail(g, g.ana.token, { user_id: g.ben.id, since: iso(NOON + 2 * MIN), until: iso(NOON + 4 * MIN) });
    expect(some.points.map((p: Loose) => p.speed)).toEqual([2, 3, 4]);
    // Zones other than Z name the same instants.
    const shifted = await trail(g, g.ana.token, { user_id: g.ben.id, since: '2027-01-01T14:03:00+02:00' });
    // 14:03 at +02:00 is 12:03Z, so minutes 3, 4 and 5 remain. The plus sign survives the query
    // string because URLSearchParams encodes it; a bare one would be read as a space.
    expect(shifted.points.map((p: Loose) => p.speed)).toEqual([3, 4, 5]);
    // Without user_id: one's own, empty here.
    expect((await trail(g, g.ana.token)).points).toEqual([]);
  });

  it('dates a fix without a device time by its arrival, and a re-sent reading adds nothing', async () => {
    const before = await stored(g, g.ana.id);
    // The same reading arrives three times within a minute with no time of its own. Only the first
    // is kept, dated 12:30:00; dating each by arrival without comparing would give three points.
    for (const at of [0, 30, 60]) {
      g.clock.now = NOON + 30 * MIN + at * 1000;
      await upload(g, g.ana.token, { latitude: 15 });
    }
    // A time that is not one, or far ahead of the server's, is not believed.
    g.clock.now = NOON + 32 * MIN;
    await upload(g, g.ana.token, { latitude: 16, recorded_at: 'yesterday' });
    g.clock.now = NOON + 33 * MIN;
    // Five hours after noon while the server's clock says 12:33, so the point is dated 12:33
    // instead.
    await upload(g, g.ana.token, { latitude: 17, recorded_at: iso(NOON + 5 * 3_600_000) });
    expect((await stored(g, g.ana.id)) - before).toBe(3);
    const points = (await trail(g, g.ana.token, { since: iso(NOON + 30 * MIN) })).points;
    expect(points.map((p: Loose) => [p.latitude, p.recorded_at])).toEqual([
      [15, iso(NOON + 30 * MIN)],
      [16, iso(NOON + 32 * MIN)],
      [17, iso(NOON + 33 * MIN)],
    ]);
  });

  it('records nothing while paused, and shows a paused member\'s trail to nobody but them', async () => {
    await upload(g, g.ben.token, { latitude: 17, recorded_at: iso(NOON) });
    const benBefore = (await trail(g, g.ana.token, { user_id: g.ben.id })).points.length;
    expect(benBefore).toBeGreaterThan(0);
    await call(g.server.api, 'POST', '/auth/toggle-sharing', { token: g.ben.token, body: { is_sharing: false } });
    g.clock.now = NOON + 40 * MIN;
    await upload(g, g.ben.token, { latitude: 18, recorded_at: iso(g.clock.now) });
    // A paused member's trail is an empty list with status 200, not a refusal, as the helper would
    // fail on any other status.
    expect((await trail(g, g.ana.token, { user_id: g.ben.id })).points).toEqual([]);
    const own = (await trail(g, g.ben.token)).points;
    // The same count as before the pause shows two things at once: the owner still sees the old
    // points, and the upload made while paused was not added.
    expect(own).toHaveLength(benBefore);
    await call(g.server.api, 'POST', '/auth/toggle-sharing', { token: g.ben.token, body: { is_sharing: true } });
    // Visible again, still without what was sent while paused.
    expect((await trail(g, g.ana.token, { user_id: g.ben.id })).points).toHaveLength(benBefore);
  });

  it('deletes only the caller\'s own trail', async () => {
    await upload(g, g.ana.token, { latitude: 16, recorded_at: iso(NOON) });
    await upload(g, g.ben.token, { latitude: 17, recorded_at: iso(NOON) });
    expect(await stored(g, g.ana.id)).toBeGreaterThan(0);
    expect(await stored(g, g.ben.id)).toBeGreaterThan(0);
    const answer = await call(g.server.api, 'DELETE', '/location/trail', { token: g.ana.token });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ success: true, message: 'Your trail has been deleted.' });
    expect(await stored(g, g.ana.id)).toBe(0);
    expect(await stored(g, g.ben.id)).toBeGreaterThan(0);
    expect((await call(g.server.api, 'DELETE', '/location/trail', {})).status).toBe(401);
  });

  it('gives at most the cap of points, the oldest, and says so', async () => {
    // Rows go straight into the table, since sending more than the cap through the upload route
    // would be slow. The two bound values are the member and the instant.
    const insert = g.db.prepare('INSERT INTO trail_points VALUES (?, ?, 145000000, 1210000000, 50, 0, 0)');
    const start = NOON + 60 * MIN;
    g.db.transaction(() => {
      for (let i = 0; i < TRAIL_POINT_LIMIT + 10; i++) insert.run(g.ana.id, start + i * 100);
    })();
    // Two hours after noon, an hour after the first inserted row and well inside the default
    // retention of 24 hours, so only the cap can shorten the answer.
    g.clock.now = start + 3_600_000;
    const answer = await call(g.server.api, 'GET', '/location/trail', { token: g.ana.token, headers: { 'Accept-Encoding': 'gzip' } });
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    expect(answer.json.data.truncated).toBe(true);
    expect(answer.json.data.points).toHaveLength(TRAIL_POINT_LIMIT);
    expect(answer.json.data.points[0].recorded_at).toBe(iso(start));
    // The last point has index `TRAIL_POINT_LIMIT - 1`, so the ten rows left out are the newest
    // ones.
    expect(answer.json.data.points.at(-1).recorded_at).toBe(iso(start + (TRAIL_POINT_LIMIT - 1) * 100));
  });

  // The third value of each case is the parameter the error must be filed under. A reversed range
  // is made of two valid times and is reported under `since`.
  it.each([
    ['a user_id that is not an id', { user_id: 'ben' }, 'user_id'],
    ['a user_id of zero', { user_id: '0' }, 'user_id'],
    ['a since without its zone', { since: '2027-01-01T12:00:00' }, 'since'],
    ['a since in words', { since: 'yesterday' }, 'since'],
    ['an until that does not exist', { until: '2027-02-30T12:00:00Z' }, 'until'],
    ['an hour past 23', { until: '2027-01-01T24:00:00Z' }, 'until'],
    ['a since after the until', { since: '2027-01-01T13:00:00Z', until: '2027-01-01T12:00:00Z' }, 'since'],
  ])('refuses %s with a clear 400', async (_name, query, field) => {
    const answer = await call(g.server.api, 'GET', `/location/trail?${new URLSearchParams(query)}`, { token: g.ana.token });
    expect(answer.status).toBe(400);
    expect(answer.json.success).toBe(false);
    expect(answer.json.errors).toHaveProperty(field);
  });

  it('refuses a parameter given twice, an unknown member and a caller without a token', async () => {
    // Written out by hand because the `trail` helper takes an object, which cannot hold one key
    // twice.
    const twice = await call(g.server.api, 'GET', '/location/trail?since=2027-01-01T12:00:00Z&since=2027-01-01T13:00:00Z', { token: g.ana.token });
    expect(twice.status).toBe(400);
    // 999 is well formed as an id, so it passes validation and fails only at the lookup: 404,
    // where 'ben' or 0 gives 400.
    const unknown = await call(g.server.api, 'GET', '/location/trail?user_id=999', { token: g.ana.token });
    expect(unknown.status).toBe(404);
    expect(unknown.json.message).toBe('Member not found.');
    expect((await call(g.server.api, 'GET', '/location/trail', {})).status).toBe(401);
  });
});

describe('trail retention', () => {
  it('shows nothing older than TANDRY_TRAIL_HOURS and prunes it away', async () => {
    const g = await group({ trailHours: 1 });
    try {
      for (const m of [0, 20, 40, 59]) {
        g.clock.now = NOON + m * MIN;
        await upload(g, g.ben.token, { latitude: 14 + m / 100, recorded_at: iso(g.clock.now) });
      }
      // A fix older than the retention is not even kept.
      await upload(g, g.ben.token, { latitude: 1, recorded_at: iso(NOON - 2 * 3_600_000) });
      // The clock stands at 12:59, so the one-hour cutoff is 11:59 and all four points from 12:00
      // on still count; the fix dated 10:00 was dropped on arrival.
      expect(await stored(g, g.ben.id)).toBe(4);
      g.clock.now = NOON + 90 * MIN;
      // At 13:30 the cutoff is 12:30, which leaves the points of minutes 40 and 59. Asking since
      // 11:00 must not reach behind that, even while the expired rows are still on disk.
      const shown = (await trail(g, g.ana.token, { user_id: g.ben.id, since: iso(NOON - 3_600_000) })).points;
      expect(shown.map((p: Loose) => p.latitude)).toEqual([14.4, 14.59]);
      // Reading hides expired points at once, but their rows go only when the pruning timer fires
      // in real time, hence the poll.
      await expect.poll(() => stored(g, g.ben.id), { timeout: 5000 }).toBe(2);
    } finally {
      await g.server.close();
    }
  });

  it('keeps nothing and answers empty with 0 hours', async () => {
    const g = await group({ trailHours: 0 });
    try {
      await upload(g, g.ben.token, { recorded_at: iso(NOON) });
      expect(await stored(g, g.ben.id)).toBe(0);
      expect(await trail(g, g.ana.token, { user_id: g.ben.id })).toEqual({ points: [], truncated: false, retention_hours: 0 });
    } finally {
      await g.server.close();
    }
  });

  it('reads the hours from TANDRY_TRAIL_HOURS or --trail-hours, whole numbers only', () => {
    expect(readSettings([], {}).trailHours).toBe(24);
    expect(readSettings([], { TANDRY_TRAIL_HOURS: '0' }).trailHours).toBe(0);
    // The command line wins over the environment: 6 is used, not 2.
    expect(readSettings(['--trail-hours', '6'], { TANDRY_TRAIL_HOURS: '2' }).trailHours).toBe(6);
    expect(() => readSettings([], { TANDRY_TRAIL_HOURS: '1.5' })).toThrow(/whole number/);
  });

  it('prunes a long backlog in steps of a bounded size, every member in turn', () => {
    const db = openDatabase(':memory:');
    const clock = { now: NOON };
    const insertUser = db.prepare("INSERT INTO users (id, username, username_key, phone, display_name, password_hash, avatar_color, created_at) VALUES (?, ?, ?, '', '', '', ?, 0)");
    const insert = db.prepare('INSERT INTO trail_points VALUES (?, ?, 0, 0, 0, 0, 0)');
    for (const id of [1, 2, 3]) insertUser.run(id, `u${id}`, `u${id}`, `#00000${id}`);
    db.transaction(() => {
      // 3 members with 1200 rows each, dated 10:00:00 to 10:19:59. With one hour of retention the
      // cutoff is 11:00, so all 3600 are expired; member 2 has nothing else.
      for (let i = 0; i < 1200; i++) for (const id of [1, 2, 3]) insert.run(id, NOON - 2 * 3_600_000 + i * 1000);
      // Still young enough to keep.
      for (const id of [1, 3]) insert.run(id, NOON - 10 * MIN);
    })();
    const trails = new TrailStore(db, 1, () => clock.now);
    const steps: number[] = [];
    for (;;) {
      const { deleted, roundDone } = trails.pruneStep();
      if (deleted > 0) steps.push(deleted);
      // The step that ends a round may itself have deleted rows, so the loop goes on until a round
      // ends on a step that found nothing, after at least one that did.
      if (roundDone && deleted === 0 && steps.length > 0) break;
    }
    expect(Math.max(...steps)).toBeLessThanOrEqual(PRUNE_BATCH);
    expect(steps.reduce((a, b) => a + b, 0)).toBe(3600);
    expect(db.prepare('SELECT user_id FROM trail_points ORDER BY user_id').pluck().all()).toEqual([1, 3]);
    // Retention 0: everything goes.
    expect(new TrailStore(db, 0, () => clock.now).pruneAll()).toBe(2);
    db.close();
  });
});

describe('pruning on a timer', () => {
  it('starts a round once a point may have expired, a fix sent late that is older than the rest included', async () => {
    const db = openDatabase(':memory:');
    const insertUser = db.prepare("INSERT INTO users (id, username, username_key, phone, display_name, password_hash, avatar_color, created_at) VALUES (?, ?, ?, '', '', '', ?, 0)");
    for (const id of [1, 2]) insertUser.run(id, `u${id}`, `u${id}`, `#00000${id}`);
    const clock = { now: NOON };
    const trails = new TrailStore(db, 1, () => clock.now);
    const reading = { latitude: 14, longitude: 121, accuracy: 5, speed: 0, heading: 0 };
    const kept = () => db.prepare('SELECT user_id FROM trail_points ORDER BY user_id').pluck().all();
    try {
      trails.record(1, reading, NOON - 10 * MIN, true);
      trails.startPruning(5);
      // The first round finds the oldest point ten minutes old: nothing to do for fifty minutes.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(kept()).toEqual([1]);
      // This point expires at 12:01, long before the 12:50 at which the first one does. A timer
      // that kept to its earlier plan would leave it on disk for 49 minutes too long.
      trails.record(2, reading, NOON - 59 * MIN, true);
      trails.flush();
      expect(kept()).toEqual([1, 2]);
      // The cutoff is now 11:02: member 2's point of 11:01 is past it, member 1's of 11:50 is not.
      clock.now = NOON + 2 * MIN;
      // `kept` only reads the table and makes no trail request, so the row can vanish only through
      // the timer.
      await expect.poll(kept, { timeout: 5000 }).toEqual([1]);
    } finally {
      // Stopped before the database closes, so that no later round runs on a closed handle.
      trails.stop();
      db.close();
    }
  });
});

describe('trail and account removal', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-trail-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('removes the trail with the account, also points still waiting to be written', async () => {
    // A file, because the server and the admin command each open the database themselves; an
    // in-memory one belongs to a single connection.
    const file = path.join(dir, 'removal.db');
    const g = await group({ db: file });
    try {
      for (const m of [1, 2, 3]) await upload(g, g.ben.token, { latitude: 14 + m / 10, recorded_at: iso(NOON - m * MIN) });
      expect(await stored(g, g.ben.id)).toBe(3);
      // Removed by another process while one more point of ben's, and one of ana's, wait in this one.
      await upload(g, g.ben.token, { latitude: 15, recorded_at: iso(NOON) });
      await upload(g, g.ana.token, { latitude: 15, recorded_at: iso(NOON) });
      expect(await runAdmin(['remove', 'ben', '--db', file], {}, () => undefined)).toBe(0);
      // Counting writes the waiting points first, so ben's last point is offered to the database
      // after his account is gone. It must be dropped without bringing him back or taking ana's
      // point, waiting beside it, along.
      expect(await stored(g, g.ben.id)).toBe(0);
      expect(await stored(g, g.ana.id)).toBe(1);
    } finally {
      await g.server.close();
    }
  });

  it('writes the points still waiting when the server stops', async () => {
    const file = path.join(dir, 'stop.db');
    const g = await group({ db: file });
    await upload(g, g.ben.token, { recorded_at: iso(NOON) });
    // No trail request follows the upload, so nothing here asks for the point to be written except
    // the close itself. The file is opened again only afterwards.
    await g.server.close();
    const db = openDatabase(file);
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM trail_points').pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  });
});

describe('parseInstant', () => {
  // Digits past the millisecond are cut off (.123456789 gives 123), and offsets are subtracted:
  // 13:30 at +01:30 and 07:00 at -05:00 are both 12:00Z. Anything malformed or not on the calendar
  // gives null, neither NaN nor an exception; 29 February passes in 2028 and fails in 2027.
  it.each([
    ['2027-01-01T12:00:00Z', NOON],
    ['2027-01-01T12:00Z', NOON],
    ['2027-01-01T12:00:00.250Z', NOON + 250],
    ['2027-01-01T12:00:00.123456789Z', NOON + 123],
    ['2027-01-01T13:30:00+01:30', NOON],
    ['2027-01-01T07:00:00-05:00', NOON],
    ['2028-02-29T00:00:00Z', Date.UTC(2028, 1, 29)],
    ['2027-02-29T00:00:00Z', null],
    ['2027-13-01T00:00:00Z', null],
    ['2027-01-01 12:00:00Z', null],
    ['2027-01-01T12:00:60Z', null],
    ['0050-01-01T00:00:00Z', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parseInstant(text)).toBe(expected);
  });
});

describe('the answer\'s times', () => {
  it('writes the times toISOString writes, across hours, days and back again', () => {
    // One formatter serves the whole list, so anything it carried over from one call to the next
    // would show as a wrong time.
    const times = new IsoTimes();
    // The order matters: within one hour, over its last millisecond into the next, across a year's
    // end, then back to 11:59:59.999 on the first day. The .010 also needs its leading zero.
    const instants = [NOON, NOON + 1, NOON + 59_999, NOON + 3_599_999, NOON + 3_600_000, Date.parse('2027-12-31T23:59:59.999Z'), Date.parse('2028-01-01T00:00:00.010Z'), NOON - 1];
    for (const at of instants) expect(times.format(at)).toBe(new Date(at).toISOString());
  });
});

// How old a position is, apart from when the phone was last heard, and what a
// phone says when its location is off.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, SCHEMA_VERSION } from './db';
import { onPositionAccepted, type AcceptedPosition } from './position_events';
import { Store } from './store';
import { call, fix, injectServer, register, type Loose, type TestServer } from './testing';

/**
 * A fixed instant in epoch milliseconds. The times below are offsets from it, so the expected
 * values can be worked out exactly.
 */
const T0 = Date.parse('2027-01-01T10:00:00.000Z');
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

// Ben uploads and Ana watches: what is checked is mostly Ben's entry in the member list as Ana
// gets it, plus what the position hook was told. The server reads its time from `clock`, so
// minutes pass by assignment and no test waits.
describe('the position\'s own time and the location state', () => {
  let server: TestServer;
  let clock: number;
  let ana: string;
  let ben: string;
  let heard: AcceptedPosition[];
  beforeEach(async () => {
    clock = T0;
    // The clock is passed as a function, so a later change of `clock` reaches the server already
    // running. With `onlineSeconds` at 120, a phone silent for longer than two minutes should no
    // longer count as online.
    server = await injectServer({ onlineSeconds: 120 }, { now: () => clock });
    ana = (await register(server.api, 'ana')).token;
    ben = (await register(server.api, 'ben')).token;
    heard = [];
    // The hook the features that follow positions use; it sees what the route accepted.
    onPositionAccepted(server.app, (accepted) => heard.push(accepted));
  });
  afterEach(() => server.close());

  const upload = (body: Record<string, unknown>, token = ben) => call(server.api, 'POST', '/location/update', { token, body });
  // Read afresh on each call, with Ana's token, so an assertion sees the state another member
  // would get after the latest upload.
  const benSeen = async (): Promise<Loose> =>
    ((await call(server.api, 'GET', '/location/members', { token: ana })).json.data.members as Loose[]).find((m) => m.username === 'ben');
  const at = (ms: number) => {
    clock = ms;
  };

  // `shown` is the time the position should carry. 17:50 at +08:00 is 09:50 UTC, ten minutes
  // before T0. A time three minutes ahead is held down to the arrival, T0, and a missing or
  // unreadable one falls back to the arrival too instead of being refused.
  it.each([
    { name: 'no time (a client of before)', sent: undefined, shown: T0 },
    { name: 'a time in the past', sent: iso(T0 - 25 * MIN), shown: T0 - 25 * MIN },
    { name: 'a time with an offset', sent: '2027-01-01T17:50:00+08:00', shown: T0 - 10 * MIN },
    { name: 'a clock ahead of ours', sent: iso(T0 + 3 * MIN), shown: T0 },
    { name: 'a time that cannot be read', sent: 'yesterday', shown: T0 },
  ])('dates the position by $name', async ({ sent, shown }) => {
    expect((await upload(fix({ recorded_at: sent }))).status).toBe(200);
    expect(await benSeen()).toMatchObject({ position_recorded_at: iso(shown), location_updated_at: iso(T0), location_state: null, is_online: true });
    // The hook gets both times apart: when the fix was taken and when it arrived. One entry in the
    // list also shows that it ran once for the upload.
    expect(heard.map((h) => [h.recordedAt, h.arrival, h.current])).toEqual([[shown, T0, true]]);
  });

  it('never lets an older fix replace a newer one, yet counts it as word from the phone', async () => {
    await upload(fix({ latitude: 11, recorded_at: iso(T0) }));
    at(T0 + 2 * MIN);
    // Sent late: taken before the one already stored.
    await upload(fix({ latitude: 22, recorded_at: iso(T0 - MIN) }));
    // The two times part here: the position stays at 11, dated T0, while the word from the phone
    // moves on to T0 plus two minutes.
    expect(await benSeen()).toMatchObject({ latitude: 11, position_recorded_at: iso(T0), location_updated_at: iso(T0 + 2 * MIN) });
    at(T0 + 3 * MIN);
    // A heartbeat sends the same fix with its own time again: still the old position, heard now.
    await upload(fix({ latitude: 11, recorded_at: iso(T0) }));
    expect(await benSeen()).toMatchObject({ latitude: 11, position_recorded_at: iso(T0), location_updated_at: iso(T0 + 3 * MIN) });
    at(T0 + 4 * MIN);
    await upload(fix({ latitude: 33, recorded_at: iso(T0 + 4 * MIN) }));
    expect(await benSeen()).toMatchObject({ latitude: 33, position_recorded_at: iso(T0 + 4 * MIN) });
    // The hook hears of the late fix too, with `current` false. The heartbeat, whose time equals
    // the stored one, is still current; a fix must be strictly older to lose that.
    expect(heard.map((h) => [h.fix.latitude, h.current])).toEqual([
      [11, true],
      [22, false],
      [11, true],
      [33, true],
    ]);
  });

  it('keeps the last position through "off", with the state and the word from the phone, until a fix comes', async () => {
    await upload(fix({ latitude: 11, recorded_at: iso(T0), location_state: 'on' }));
    expect(await benSeen()).toMatchObject({ location_state: 'on' });
    at(T0 + 5 * MIN);
    // No fix to send: only the state and the battery.
    expect((await upload({ location_state: 'off', battery_level: 40, is_charging: false })).status).toBe(200);
    // At five minutes the position is well past the 120 seconds, yet Ben is online: that follows
    // from when the phone was last heard, not from the age of its fix.
    expect(await benSeen()).toMatchObject({
      latitude: 11,
      position_recorded_at: iso(T0),
      location_updated_at: iso(T0 + 5 * MIN),
      location_state: 'off',
      battery_level: 40,
      is_online: true,
    });
    at(T0 + 6 * MIN);
    // A fix sent with "off" (the last one, say) is not taken, nor is a battery left out forgotten.
    await upload({ ...fix({ latitude: 99 }), battery_level: undefined, location_state: 'off' });
    // Latitude 99 was dropped because of the "off" beside it, and the battery level of 40 comes
    // from the upload before, since this one left it out.
    expect(await benSeen()).toMatchObject({ latitude: 11, battery_level: 40, location_state: 'off' });
    at(T0 + 7 * MIN);
    await upload(fix({ latitude: 12, recorded_at: iso(T0 + 7 * MIN) }));
    // A fix after "off" turns the state back to "on" although the upload does not name it. Without
    // an earlier state, such a fix leaves it null, as the first test of this group expects.
    expect(await benSeen()).toMatchObject({ latitude: 12, location_state: 'on', position_recorded_at: iso(T0 + 7 * MIN) });
    // The two "off" uploads never reached the hook, not even the one that carried a latitude, so
    // listeners are told of fixes that were taken and nothing else.
    expect(heard.map((h) => h.fix.latitude)).toEqual([11, 12]);
  });

  it('lists a phone that said "off" before any fix: heard, without a position', async () => {
    expect((await upload({ location_state: 'off' })).status).toBe(200);
    // The row exists with null coordinates, so whoever reads the list must allow for a member who
    // is online and has no position.
    expect(await benSeen()).toMatchObject({ latitude: null, longitude: null, position_recorded_at: null, location_state: 'off', location_updated_at: iso(T0), is_online: true });
  });

  it('takes a battery that cannot be read as null and shows it so', async () => {
    await upload(fix({ battery_level: null, is_charging: null }));
    // The latitude comes from the default of `fix`; it shows that a null battery does not cost the
    // upload its position.
    expect(await benSeen()).toMatchObject({ battery_level: null, is_charging: null, latitude: 14.5995 });
  });

  it('says nothing of a paused member\'s phone', async () => {
    // A position and a state are stored first, so the nulls below come from the pause and not from
    // a lack of data.
    await upload(fix({ recorded_at: iso(T0 - MIN), location_state: 'on' }));
    await call(server.api, 'POST', '/auth/toggle-sharing', { token: ben, body: { is_sharing: false } });
    expect(await benSeen()).toMatchObject({ latitude: null, position_recorded_at: null, location_state: null, location_updated_at: null });
  });

  // The errors are compared whole, so an extra one would fail the test. The third case allows
  // others beside the latitude's, as its body lacks the rest of the fix as well. The last shows
  // that "off" excuses missing fields but not malformed ones.
  it.each([
    { name: 'an unknown location state', body: fix({ location_state: 'maybe' }), errors: { location_state: 'The location state must be "on" or "off".' } },
    { name: 'a battery of the wrong kind', body: fix({ battery_level: '50' }), errors: { battery_level: 'The battery level must be a whole number from 0 to 100.' } },
    { name: 'a fix without "off" and without its position', body: { location_state: 'on' }, errors: expect.objectContaining({ latitude: 'The latitude is required.' }) },
    { name: 'a bad value beside "off"', body: { location_state: 'off', latitude: 'north' }, errors: { latitude: 'The latitude must be a number from -90 to 90.' } },
  ])('refuses $name with 422', async ({ body, errors }) => {
    const answer = await upload(body);
    expect(answer.status).toBe(422);
    expect(answer.json.errors).toEqual(errors);
    // A refused upload leaves no trace: it does not even count as word from the phone.
    expect((await benSeen()).location_updated_at).toBeNull();
  });
});

describe('a database of before the position\'s own time', () => {
  let dir: string;
  beforeEach(() => {
    // A real file is needed, because a database in memory would be gone once closed and could not
    // be opened again by the upgrade.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-freshness-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps every stored position, dated by its arrival', () => {
    const file = path.join(dir, 'old.db');
    // Opening the file first builds today's schema, users table included; afterwards just the
    // locations table is swapped for its earlier form.
    const store = new Store(openDatabase(file));
    const id = store.createUser({ username: 'ana', phone: '09171234567', displayName: 'ana', passwordHash: 'x', now: 0 })!.id;
    store.db.close();
    // The locations table as it was, with one position in it.
    const db = new Database(file);
    // This form has neither `recorded_at` nor `location_state`, and its battery columns refuse
    // null.
    db.exec(`DROP TABLE locations;
      CREATE TABLE locations (user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE, latitude REAL NOT NULL, longitude REAL NOT NULL,
        altitude REAL NOT NULL, accuracy REAL NOT NULL, speed REAL NOT NULL, heading REAL NOT NULL, battery_level INTEGER NOT NULL,
        is_charging INTEGER NOT NULL, updated_at INTEGER NOT NULL);`);
    db.prepare('INSERT INTO locations VALUES (?, 14.5, 121, 10, 5, 1, 90, 77, 1, ?)').run(id, T0);
    // The version stored in the file tells `openDatabase` what is still to be upgraded. Without
    // setting it back, the file would pass for current and keep the earlier table.
    db.pragma(`user_version = ${SCHEMA_VERSION - 1}`);
    db.close();

    const reopened = new Store(openDatabase(file));
    // The arrival, T0, has been copied into `recorded_at`, the best date known for such a row, and
    // the state is null because that phone never reported one.
    expect(reopened.member(id)).toMatchObject({ latitude: 14.5, longitude: 121, battery_level: 77, is_charging: 1, updated_at: T0, recorded_at: T0, location_state: null });
    reopened.db.close();
  });
});

describe('uploads written together', () => {
  it('takes a crowd of uploads in one transaction a turn, each standing alone', async () => {
    const store = new Store(openDatabase(':memory:'));
    const ids = Array.from({ length: 50 }, (_, i) => store.createUser({ username: `m${i}`, phone: '09171234567', displayName: `m${i}`, passwordHash: 'x', now: 0 })!.id);
    // The latitude tells the uploads apart: the account at index 26 sends 2.6, so a value written
    // to the wrong row would show.
    const upload = (latitude: number) => ({ position: { latitude, longitude: 121, altitude: 0, accuracy: 5, speed: 0, heading: 0 }, battery_level: 50, is_charging: false, recordedAt: T0, state: null });
    const seen: number[] = [];
    store.onMemberChange((change) => {
      if (change.kind === 'position') seen.push(change.id);
    });
    // The one that cannot be written comes in the middle: those after it still count.
    const queued = [...ids.slice(0, 25), 9999, ...ids.slice(25)].map((id) => store.queueUpload(id, upload(id === 9999 ? 1 : ids.indexOf(id) / 10), T0));
    // Handlers are attached before anything else is awaited, so the one rejection is not reported
    // as unhandled, and `allSettled` keeps the outcomes in queue order.
    const written = Promise.allSettled(queued);
    // Nothing is written before the turn ends.
    expect(store.member(ids[0])!.latitude).toBeNull();
    const outcomes = await written;
    // Fifty-one uploads, one batch: the failing one neither splits the batch nor causes a second.
    expect(store.uploadBatches).toBe(1);
    // An account that is gone fails its own upload only.
    expect(outcomes.map((o) => o.status)).toEqual(queued.map((_, i) => (i === 25 ? 'rejected' : 'fulfilled')));
    expect(ids.map((id) => store.member(id)!.latitude)).toEqual(ids.map((_, i) => i / 10));
    // Listeners hear of the fifty written positions in the order they were queued, and nothing of
    // 9999.
    expect(seen).toEqual(ids);
    store.db.close();
  });
});

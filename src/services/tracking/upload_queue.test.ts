/*
 * Runs the upload queue inside a Tracking built on a fake device, clock and server, and checks
 * what reached the server, what dispatch answered and what the queue remembers. A dispatched
 * position passes the heading rule and the battery reads before it is sent; the server then
 * answers at once or, with `holding` set, keeps the upload until the test answers or fails it.
 * Those steps are asynchronous, so a test has to settle() before it can find an upload in `held`.
 * The order of fixes rests on their timestamps, not on the order of the calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePosition } from '../../platform/fake';
import { judgeFix } from './fix_filter';
import { device, north, server, settle, START, tracking, withTrackingHarness } from './tracking_harness';

// Has to run at the top level, where its hooks cover every test below. They reassign the imported
// `device`, `server` and `tracking` before each test, so read these inside a test; a copy taken at
// module level would be stale.
withTrackingHarness();

describe('dispatch', () => {
  it('uploads the record with the heading so far (north at rest) and the battery state', async () => {
    device.battery.levelValue = 57;
    device.battery.stateValue = 'charging';
    // The fix's own heading of 99 must not reach the server: at speed 0.2 with nothing sent
    // before, the queue's starting heading of 0 goes out.
    const position = fakePosition(48.1, 16.2, { altitude: 210.5, accuracy: 7.5, speed: 0.2, heading: 99 });

    expect(await tracking.queue.dispatch(position)).toBe(true);

    expect(server.uploads).toEqual([
      {
        latitude: 48.1,
        longitude: 16.2,
        altitude: 210.5,
        accuracy: 7.5,
        speed: 0.2,
        heading: 0,
        battery_level: 57,
        is_charging: true,
        is_sharing: true,
        recorded_at: START.toISOString(),
        location_state: 'on',
      },
    ]);
    expect(server.requests[0].headers?.Authorization).toBe('Bearer token-1');
    // Identity, not equality: the queue keeps the very object, and later tells a repeated position
    // by comparing references.
    expect(tracking.queue.lastSent).toBe(position);
    expect(tracking.queue.lastSentAt).toBe(START.getTime());
  });

  // The second fix lies due west of the first, from longitude 0.001 to 0, so its upload carries
  // 270 although the fix itself says 0. The third is at rest, so its own 200 is ignored and 270
  // stays.
  it('derives the heading from the last completed upload while moving, and keeps it at rest', async () => {
    await tracking.queue.dispatch(fakePosition(0, 0.001));
    await tracking.queue.dispatch(fakePosition(0, 0, { speed: 1, heading: 0 }));
    await tracking.queue.dispatch(fakePosition(0, 0, { speed: 0, heading: 200 }));
    expect(server.uploads.map((u) => Math.round(u.heading))).toEqual([0, 270, 270]);
    expect(Math.round(tracking.queue.heading)).toBe(270);
  });

  // The level is read before the state, and a failure ends the reading. A failed level therefore
  // sends null and not charging even though the state would say charging, while a failed state
  // keeps the level of 33 already read.
  it.each<{ name: string; level: number | Error; state: 'charging' | 'full' | 'discharging' | 'unknown' | Error; sent: [number | null, boolean] }>([
    { name: 'charging', level: 57, state: 'charging', sent: [57, true] },
    { name: 'full counts as charging', level: 100, state: 'full', sent: [100, true] },
    { name: 'discharging', level: 40, state: 'discharging', sent: [40, false] },
    { name: 'unknown state', level: 40, state: 'unknown', sent: [40, false] },
    { name: 'failed level read: not known, not 100', level: new Error('no battery'), state: 'charging', sent: [null, false] },
    { name: 'failed state read', level: 33, state: new Error('no state'), sent: [33, false] },
  ])('battery $name → $sent', async ({ level, state, sent }) => {
    device.battery.levelValue = level;
    device.battery.stateValue = state;
    expect(await tracking.queue.dispatch(fakePosition(0, 0))).toBe(true);
    expect([server.uploads[0].battery_level, server.uploads[0].is_charging]).toEqual(sent);
  });

  // What counts is whether the sender raised: a 500 is an answer, so lastSent and lastSentAt are
  // set; a transport failure leaves them at null and 0.
  it.each<{ name: string; answer: 'status 500' | 'transport failure'; counts: boolean }>([
    { name: 'an upload answered 500 counts as sent', answer: 'status 500', counts: true },
    { name: 'a transport failure does not count', answer: 'transport failure', counts: false },
  ])('$name: the next close, slow position is held back only then', async ({ answer, counts }) => {
    if (answer === 'status 500') server.status = 500;
    else server.failing = true;
    const first = north(0);
    expect(await tracking.queue.dispatch(first)).toBe(counts);
    expect(tracking.queue.lastSent).toBe(counts ? first : null);
    expect(tracking.queue.lastSentAt).toBe(counts ? START.getTime() : 0);

    server.status = 200;
    server.failing = false;
    await vi.advanceTimersByTimeAsync(10_000);
    // `last` is the first fix in both cases, because dispatch keeps a position before it tries to
    // upload it. Only `sent` and `sentAt` differ, so they alone decide between hold and send for a
    // fix 1 m away, 10 s later.
    const history = { last: tracking.reads.latest, sent: tracking.queue.lastSent, sentAt: tracking.queue.lastSentAt };
    expect(judgeFix(history, north(1, { speed: 0.2 }), Date.now())).toBe(counts ? 'hold' : 'send');
  });

});

describe('one upload at a time', () => {
  /** A fix taken `seconds` after START. */
  const at = (latitude: number, seconds: number) => fakePosition(latitude, 0, { timestamp: START.getTime() + seconds * 1000 });

  it('a newer fix waits for the one under way, so the server gets them in order and the newest stays', async () => {
    server.holding = true;
    const older = tracking.queue.dispatch(at(1, 0));
    // Lets the battery reads finish so that the first upload is held by the server before the
    // second is dispatched.
    await settle();
    const newer = tracking.queue.dispatch(at(2, 1));
    await settle();
    expect(server.held.map((h) => h.body.latitude)).toEqual([1]);

    server.held[0].answer();
    expect(await older).toBe(true);
    await settle();
    expect(server.held.map((h) => h.body.latitude)).toEqual([1, 2]);
    server.held[1].answer();
    expect(await newer).toBe(true);
    expect(tracking.queue.lastSent?.latitude).toBe(2);
  });

  // Fix 2 waits, then fix 3 takes its place and its caller. The late fix, taken at 1.5 s, is older
  // than the waiting one at 2 s, so only its caller joins. One failed upload of fix 3 thus answers
  // all three with false.
  it('the newest waiting fix replaces older waiting ones; their callers get its answer', async () => {
    server.holding = true;
    void tracking.queue.dispatch(at(1, 0));
    await settle();
    const replaced = tracking.queue.dispatch(at(2, 1));
    const newest = tracking.queue.dispatch(at(3, 2));
    // Taken before the one waiting (a slow read): it is not sent after it.
    const late = tracking.queue.dispatch(at(9, 1.5));
    server.held[0].answer();
    await settle();
    expect(server.held.map((h) => h.body.latitude)).toEqual([1, 3]);
    server.held[1].fail();
    expect(await Promise.all([replaced, newest, late])).toEqual([false, false, false]);
    expect(tracking.reads.latest?.latitude).toBe(3);
  });

  // With nothing waiting, the older fix is compared with the upload under way and its caller is
  // added to that one, hence two answers from a single request.
  it('a fix older than the one under way is not sent after it, and gets its answer', async () => {
    server.holding = true;
    const newer = tracking.queue.dispatch(at(2, 5));
    await settle();
    const older = tracking.queue.dispatch(at(1, 0));
    await settle();
    server.held[0].answer();
    expect(await Promise.all([newer, older])).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.uploads.map((u) => u.latitude)).toEqual([2]);
  });

  it('a failed upload does not hold back the one waiting behind it', async () => {
    server.holding = true;
    const first = tracking.queue.dispatch(at(1, 0));
    await settle();
    const second = tracking.queue.dispatch(at(2, 1));
    // No settle is needed before this: dispatch puts the second fix in the waiting place
    // synchronously.
    server.held[0].fail();
    expect(await first).toBe(false);
    await settle();
    server.held[1].answer();
    expect(await second).toBe(true);
  });

  it('a stop drops the waiting fix (its caller gets false); the one under way completes', async () => {
    server.holding = true;
    const underWay = tracking.queue.dispatch(at(1, 0));
    await settle();
    const waiting = tracking.queue.dispatch(at(2, 1));
    tracking.stopTracking();
    // Resolves while the first upload is still unanswered, so a caller whose fix was dropped does
    // not hang on the server.
    expect(await waiting).toBe(false);
    server.held[0].answer();
    expect(await underWay).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.uploads).toHaveLength(1);
  });
});

describe('sendPosition', () => {
  it('uploads the very position the caller read, with the battery state', async () => {
    const read = north(7, { speed: 0.1 });
    expect(await tracking.sendPosition(read)).toBe(true);
    expect(server.uploads).toEqual([expect.objectContaining({ latitude: read.latitude, longitude: read.longitude, battery_level: 80 })]);
    // No new position was asked of the device; the caller's reading is used as it is.
    expect(device.position.currentRequests).toHaveLength(0);
  });
});

describe('the fix\'s own time', () => {
  const at = (latitude: number, seconds: number) => fakePosition(latitude, 0, { timestamp: START.getTime() + seconds * 1000 });
  const iso = (seconds: number) => new Date(START.getTime() + seconds * 1000).toISOString();

  // Only a strictly older timestamp is skipped, so the same fix can go out twice. `taken` is in
  // seconds from START: -90 is sent as 11:58:30.
  it.each<{ name: string; fixes: { latitude: number; taken: number; state?: 'on' | 'off' }[]; sent: [number, string, string][] }>([
    { name: 'each upload carries the time the device took it', fixes: [{ latitude: 1, taken: -90 }, { latitude: 2, taken: -4 }], sent: [[1, iso(-90), 'on'], [2, iso(-4), 'on']] },
    { name: 'an older fix after a newer one is not sent', fixes: [{ latitude: 2, taken: 5 }, { latitude: 1, taken: 0 }], sent: [[2, iso(5), 'on']] },
    { name: 'the same fix again keeps its time', fixes: [{ latitude: 1, taken: 0 }, { latitude: 1, taken: 0 }], sent: [[1, iso(0), 'on'], [1, iso(0), 'on']] },
    { name: 'an "off" re-send keeps the fix\'s time', fixes: [{ latitude: 1, taken: -30 }, { latitude: 1, taken: -30, state: 'off' }], sent: [[1, iso(-30), 'on'], [1, iso(-30), 'off']] },
  ])('$name', async ({ fixes, sent }) => {
    for (const fix of fixes) {
      // True also for the older fix that is not sent, since the server already has a newer one.
      expect(await tracking.queue.dispatch(at(fix.latitude, fix.taken), fix.state)).toBe(true);
      // Moves the clock between uploads, so a recorded_at taken from the time of sending would not
      // match.
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(server.uploads.map((u) => [u.latitude, u.recorded_at, u.location_state])).toEqual(sent);
  });

  // Only an "on" dispatch hands its position to the reads; "off" repeats a fix already known.
  it('an "off" re-send does not become the latest fix held', async () => {
    const held = at(2, 10);
    tracking.reads.keep(held);
    await tracking.queue.dispatch(at(1, 0), 'off');
    expect(tracking.reads.latest).toBe(held);
  });
});

describe('reaching the server', () => {
  it.each<{ name: string; answer: 'ok' | 'status 500' | 'status 422' | 'transport failure'; reaching: boolean }>([
    { name: 'an answered upload', answer: 'ok', reaching: true },
    { name: 'a refusal still reached it', answer: 'status 422', reaching: true },
    { name: 'a server error (a proxy\'s 502, a restart\'s 503)', answer: 'status 500', reaching: false },
    { name: 'no connection', answer: 'transport failure', reaching: false },
  ])('$name → reaching $reaching, told to listeners once per change', async ({ answer, reaching }) => {
    const heard: (boolean | null)[] = [];
    // Listeners get no argument and read `reaching` themselves; it is already updated when they
    // are called.
    tracking.queue.onReachChange(() => heard.push(tracking.queue.reaching));
    expect(tracking.queue.reaching).toBeNull();
    if (answer === 'transport failure') server.failing = true;
    else if (answer !== 'ok') server.status = Number(answer.slice(-3));
    await tracking.queue.dispatch(north(0));
    await tracking.queue.dispatch(north(0));
    expect(tracking.queue.reaching).toBe(reaching);
    server.failing = false;
    server.status = 200;
    await tracking.queue.dispatch(north(5));
    // The second dispatch repeats the first answer and is not announced. From null, a reaching
    // server is told once as true; a failing one as false, then true on recovery.
    expect(heard).toEqual(reaching ? [true] : [false, true]);
  });
});

describe('a battery that cannot be read', () => {
  it('goes as null; a server that refuses null (422) gets 100 from then on, as before', async () => {
    device.battery.levelValue = new Error('no Battery Status API');
    const bodies: (number | null)[] = [];
    // Answers by the body's content, which the fake server's fixed status cannot do.
    device.http.send = async (request) => {
      const body = JSON.parse(request.body ?? '{}') as { battery_level: number | null };
      bodies.push(body.battery_level);
      return { status: body.battery_level === null ? 422 : 200, headers: {}, body: '{"success":true}' };
    };
    expect(await tracking.queue.dispatch(north(0))).toBe(true);
    expect(await tracking.queue.dispatch(north(10))).toBe(true);
    // Three requests for two dispatches: the first is refused with null and repeated with 100, the
    // second starts with 100.
    expect(bodies).toEqual([null, 100, 100]);
  });
});

/*
 * Runs a TrailController against a scripted group server and checks what it offers, loads, draws,
 * replays, exports and deletes. The setup before each test installs a fake platform whose HTTP
 * client is that server, so the controller's calls through ApiService end up in its request log
 * and take its queued answers. A test therefore queues an answer before the action that needs it,
 * and lets unawaited loads finish by waiting one `turn`. Server, host and exported files are
 * module variables, built anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, setPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fake';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/types';
import type { ExportedFile } from '../../platform/file_export';
import { ApiService, AUTH_TOKEN_KEY } from '../../services/api_service';
import { FakeHost } from '../../toolkit/testing';
import type { FeatureHost } from './feature_host';
import { member } from './test_fixtures';
import { TRAIL_PLAY_MS } from '../../models/trail';
import { PLAY_TICK_MS, startAndEnd, TrailController, TRAIL_TEXTS } from './trail_controller';

/**
 * The controller's clock stands still here, so the `since` and `until` of a request and the day in
 * the exported file's name can be compared exactly.
 */
const NOW = Date.parse('2027-01-01T12:00:00Z');
const MIN = 60_000;

/**
 * An Error is thrown out of `send`, like a connection that failed; anything else comes back as a
 * response with its body turned into JSON.
 */
type Answer = { status: number; body: unknown } | Error;

/** The group server's trail route, scripted; a held answer waits for `release`. */
class TrailServer implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * Taken in the order the requests arrive, whatever their route or method, so a test must queue
   * them in the order it causes requests.
   */
  answers: Answer[] = [];
  /**
   * Used once the queue is empty. To the controller this 404 means the server has no trail route,
   * unlike the 404 that says "Member not found.", so a forgotten answer shows up as a closed
   * trail.
   */
  fallback: Answer = { status: 404, body: { success: false, message: 'Not found.' } };
  private held: (() => void)[] = [];
  /**
   * Looked at once per request: setting it back to false does not free the requests already
   * waiting.
   */
  hold = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // Picked before the wait, so an answer belongs to the request that arrived in its turn,
    // however late it is released.
    const answer = this.answers.shift() ?? this.fallback;
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (answer instanceof Error) throw answer;
    return { status: answer.status, headers: {}, body: JSON.stringify(answer.body) };
  }

  /**
   * Lets the request that has waited longest go on; does nothing when none waits.
   */
  release(): void {
    this.held.shift()?.();
  }

  /**
   * The last request unless told otherwise. After `available`, index 0 is the probe.
   */
  query(i = -1): URLSearchParams {
    return new URL(this.requests.at(i)!.url).searchParams;
  }
}

/**
 * Minutes count from one hour before NOW: 0 is 11:00 UTC and 31 is 11:31. Latitude grows by 0.001
 * a minute, so a point's position tells its time (minute 31 lies at 48.031). `extra` is spread
 * last and can replace the retention or the points.
 */
const trailAnswer = (minutes: number[], extra: Record<string, unknown> = {}): Answer => ({
  status: 200,
  body: {
    success: true,
    data: {
      points: minutes.map((m) => ({ latitude: 48 + m / 1000, longitude: 2, accuracy: 5, speed: 1, heading: 0, recorded_at: new Date(NOW - 60 * MIN + m * MIN).toISOString() })),
      truncated: false,
      retention_hours: 24,
      ...extra,
    },
  },
});

/**
 * A timer fires after the promise callbacks already queued, and those they queue in turn, have
 * run. It needs the real clock: under fake timers it would wait until someone advances them.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

let server: TrailServer;
let host: FakeHost;
let exported: ExportedFile[];

function controller(ownId = 1) {
  let mounted = true;
  const features: FeatureHost = {
    get mounted() {
      return mounted;
    },
    // Applies the change at once; there is no screen to redraw, and the tests read the controller
    // directly.
    setState: (change) => change?.(),
    showBar: (options) => void host.messenger.showSnackBar(options),
    dialogs: host.dialogs,
    viewHost: host,
    subscribe: () => () => undefined,
    getVersion: () => 0,
  };
  const trails = new TrailController(features, {
    ownId: () => ownId,
    views: { confirmDeleteTrail: (hours) => `confirm ${hours}` },
    // Fixed even while the fake timers run, so the replay's progress in the play test cannot come
    // from this clock.
    now: () => NOW,
    exportFile: async (file) => {
      exported.push(file);
      return 'done';
    },
  });
  return { trails, unmount: () => (mounted = false) };
}

/**
 * The probe uses up one answer and one request. It has to run before `hold` is set, or it would
 * wait for a release that never comes.
 */
async function available(ownId = 1) {
  const made = controller(ownId);
  server.answers.push(trailAnswer([]));
  await made.trails.probe();
  return made;
}

const ben = member(2, 48.1, 2.1, { display_name: 'Ben', username: 'ben', is_sharing: true, avatar_color: '#1565C0' });
/**
 * Not sharing, yet expected to get an offer: one's own trail does not depend on it.
 */
const me = member(1, 48, 2, { display_name: 'Ana', username: 'ana', is_sharing: false });

// The server comes first because the fake platform is built around it.
beforeEach(() => {
  server = new TrailServer();
  const device = createFakePlatform(server);
  device.credentials.values.set(AUTH_TOKEN_KEY, 'tok');
  setPlatform(device);
  ApiService.reset();
  host = new FakeHost();
  exported = [];
});

afterEach(() => {
  resetPlatform();
});

describe('TrailController: whether to offer a trail', () => {
  // An empty trail still proves that the server keeps trails; a retention of 0 hours proves the
  // opposite, even with status 200.
  it.each<[string, Answer, boolean]>([
    ['a server with trails', trailAnswer([]), true],
    ['a server without the route', { status: 404, body: { success: false, message: 'Not found.' } }, false],
    ['a server without the route that answers in HTML', { status: 404, body: '<html>' }, false],
    ['a server that keeps no trails (0 hours)', trailAnswer([], { retention_hours: 0 }), false],
  ])('%s', async (_name, answer, offered) => {
    const { trails } = controller();
    server.answers.push(answer);
    await trails.probe();
    expect(trails.offerFor(ben) !== null).toBe(offered);
    // The probe asks for one's own trail of no time at all.
    expect(server.query(0).get('user_id')).toBeNull();
    expect(server.query(0).get('since')).toBe(server.query(0).get('until'));
  });

  it('offers no span longer than the server keeps', async () => {
    const { trails } = controller();
    server.answers.push(trailAnswer([], { retention_hours: 12 }));
    await trails.probe();
    // Of the spans 1, 8 and 24, the last exceeds the 12 hours kept.
    expect(trails.offerFor(ben)?.hours).toEqual([1, 8]);
  });

  it('asks again at the next sheet after a probe that got no answer', async () => {
    const { trails } = controller();
    server.answers.push(new Error('offline'));
    await trails.probe();
    expect(trails.offerFor(ben)).toBeNull();
    server.answers.push(trailAnswer([]));
    trails.offerFor(ben);
    await turn();
    expect(trails.offerFor(ben)).not.toBeNull();
    // The failed probe and one repeat: the three calls of `offerFor` above sent a single new
    // request between them.
    expect(server.requests).toHaveLength(2);
  });

  it('offers another member only while their position is shown, and one\'s own always', async () => {
    const { trails } = await available();
    const paused = member(3, 48.1, 2.1, { is_sharing: false });
    // Sharing, but at 0, 0, which counts as having no position.
    const nowhere = member(4, 0, 0, { is_sharing: true });
    expect(trails.offerFor(ben)?.hours).toEqual([1, 8, 24]);
    expect(trails.offerFor(paused)).toBeNull();
    expect(trails.offerFor(nowhere)).toBeNull();
    expect(trails.offerFor(me)).not.toBeNull();
  });
});

describe('TrailController: showing a trail', () => {
  it('loads the span asked for, draws its pieces and starts the replay at the end', async () => {
    const { trails } = await available();
    // The 28 minutes between 2 and 30 split the line, giving pieces of three and two points.
    server.answers.push(trailAnswer([0, 1, 2, 30, 31]));
    trails.offerFor(ben)!.pick(8);
    // Read before any waiting: the trail is open as loading as soon as a span is picked.
    expect(trails.open).toMatchObject({ memberId: 2, hours: 8, status: 'loading', own: false });
    await turn();
    expect(server.query().get('user_id')).toBe('2');
    expect(Date.parse(server.query().get('since')!)).toBe(NOW - 8 * 60 * MIN);
    expect(Date.parse(server.query().get('until')!)).toBe(NOW);
    expect(trails.open?.status).toBe('ready');
    const drawing = trails.drawing!;
    expect(drawing.pieces.map((p) => p.length)).toEqual([3, 2]);
    expect(drawing.color).toBe('#1565C0');
    expect(drawing.replay?.point).toEqual(drawing.end!.point);
    // Reading again without a change in between gives the very same object, not an equal copy.
    expect(trails.drawing).toBe(drawing);

    // The slider moves only the replay; the lines and the camera's key stay.
    trails.replayTo(NOW - 60 * MIN + 0.5 * MIN);
    const moved = trails.drawing!;
    expect(moved.pieces).toBe(drawing.pieces);
    expect(moved.key).toBe(drawing.key);
    expect(moved.replay!.point.latitude).toBeCloseTo(48.0005, 9);
    // Outside the trail it stops at its ends.
    trails.replayTo(NOW + 60 * MIN);
    expect(trails.open!.replayAt).toBe(NOW - 60 * MIN + 31 * MIN);
  });

  it('plays from the start to the end, and the slider or a pause stops it where it is', async () => {
    const { trails } = await available();
    // 20 moving minutes (a gap between), so one tick plays a known stretch.
    server.answers.push(trailAnswer([0, 5, 10, 40, 45, 50]));
    trails.offerFor(ben)!.pick(1);
    await turn();
    const start = NOW - 60 * MIN;
    // Minutes 0 to 10 and 40 to 50 are the 20 that get played, spread over TRAIL_PLAY_MS; this is
    // the stretch of trail one tick covers.
    const perTick = (20 * MIN * PLAY_TICK_MS) / TRAIL_PLAY_MS;
    // Switched on after the load, since `turn` above needs the real timer.
    vi.useFakeTimers();
    try {
      trails.play();
      // Loading left the replay at the end, so playing begins at the start.
      expect(trails.open).toMatchObject({ playing: true, replayAt: start });
      vi.advanceTimersByTime(4 * PLAY_TICK_MS);
      expect(trails.open!.replayAt).toBeCloseTo(start + 4 * perTick, 3);
      trails.pause();
      vi.advanceTimersByTime(10 * PLAY_TICK_MS);
      expect(trails.open).toMatchObject({ playing: false, replayAt: start + 4 * perTick });

      // A late timer plays the time that passed, not one tick's worth.
      trails.play();
      // Moves the clock without firing timers. The next tick then finds four ticks' time passed,
      // which takes the replay from 4 to 8 times `perTick`.
      vi.setSystemTime(Date.now() + 3 * PLAY_TICK_MS);
      vi.advanceTimersByTime(PLAY_TICK_MS);
      expect(trails.open!.replayAt).toBeCloseTo(start + 8 * perTick, 3);
      trails.pause();

      // Goes on from there; the gap is jumped; the end stops it.
      trails.play();
      vi.advanceTimersByTime(TRAIL_PLAY_MS);
      expect(trails.open).toMatchObject({ playing: false, replayAt: start + 50 * MIN });
      expect(vi.getTimerCount()).toBe(0);

      // From the end it starts over; the slider takes over from the play.
      trails.play();
      expect(trails.open!.replayAt).toBe(start);
      trails.replayTo(start + 45 * MIN);
      vi.advanceTimersByTime(10 * PLAY_TICK_MS);
      expect(trails.open).toMatchObject({ playing: false, replayAt: start + 45 * MIN });

      // Closing the trail while it plays leaves nothing running.
      trails.play();
      trails.close();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Also after a failed expectation; otherwise the following tests would hang in `turn`.
      vi.useRealTimers();
    }
  });

  it('an answer for a trail since replaced is dropped', async () => {
    const { trails } = await available();
    server.hold = true;
    // The 1-hour request gets two points and the 24-hour one three, so the count below tells whose
    // answer was kept.
    server.answers.push(trailAnswer([0, 1]), trailAnswer([5, 6, 7]));
    void trails.show(ben, 1);
    await turn();
    trails.setHours(24);
    await turn();
    server.release();
    server.release();
    await turn();
    expect(trails.open).toMatchObject({ hours: 24, status: 'ready' });
    expect(trails.open!.points).toHaveLength(3);
  });

  it('a failed load says so and can be tried again; a member who left is named so', async () => {
    const { trails } = await available();
    server.answers.push({ status: 500, body: {} });
    await trails.show(ben, 1);
    expect(trails.open?.status).toBe('failed');
    server.answers.push(trailAnswer([0, 1]));
    trails.retry();
    await turn();
    expect(trails.open?.status).toBe('ready');
    // Differs from the fallback 404 in its message alone, and that decides between "gone" and a
    // server without trails.
    server.answers.push({ status: 404, body: { success: false, message: 'Member not found.' } });
    trails.setHours(24);
    await turn();
    expect(trails.open).toMatchObject({ status: 'gone', points: [] });
    expect(TRAIL_TEXTS.memberGone).toBe('This member is no longer in the group.');
  });

  it('a server that lost the route stops offering trails', async () => {
    const { trails } = await available();
    // Nothing is queued, so the load meets the fallback 404.
    await trails.show(ben, 1);
    expect(trails.open).toBeNull();
    expect(trails.offerFor(ben)).toBeNull();
  });

  it('"Close trail" ends it, and a load still under way changes nothing', async () => {
    const { trails } = await available();
    server.hold = true;
    server.answers.push(trailAnswer([0, 1]));
    // Not awaited: the load cannot finish before the release below.
    void trails.show(ben, 1);
    await turn();
    trails.close();
    server.release();
    await turn();
    expect(trails.open).toBeNull();
    expect(trails.drawing).toBeNull();
  });
});

describe('TrailController: one\'s own trail', () => {
  it('exports the shown trail as GPX', async () => {
    const { trails } = await available();
    server.answers.push(trailAnswer([0, 1, 2]));
    await trails.show(me, 1);
    await trails.exportGpx();
    expect(exported).toHaveLength(1);
    expect(exported[0].name).toBe('tandry-trail-ana-2027-01-01.gpx');
    expect(exported[0].mimeType).toBe('application/gpx+xml');
    expect(exported[0].text.match(/<trkpt /g)).toHaveLength(3);
  });

  it.each([
    ['dismissed', undefined],
    ['Cancel', false],
  ])('"Delete my trail" %s: nothing is deleted', async (_name, answer) => {
    const { trails } = await available();
    server.answers.push(trailAnswer([0, 1]));
    await trails.show(me, 1);
    // Awaited only after the dialog is closed, because the flow waits for its answer.
    const flow = trails.deleteMine();
    // The trail was opened for 1 hour; 24 is the retention the server reported, so the question
    // names all that would be deleted.
    expect(host.modals.at(-1)!.content).toBe('confirm 24');
    host.modals.at(-1)!.close(answer);
    await flow;
    expect(server.requests.some((r) => r.method === 'DELETE')).toBe(false);
    expect(trails.open!.points).toHaveLength(2);
  });

  it('"Delete my trail" confirmed: empties it once the server said so, or says it failed', async () => {
    const { trails } = await available();
    server.answers.push(trailAnswer([0, 1]));
    await trails.show(me, 1);
    server.answers.push({ status: 500, body: { success: false } });
    let flow = trails.deleteMine();
    host.modals.at(-1)!.close(true);
    await flow;
    // The points stay until the server confirms the deletion.
    expect(trails.open!.points).toHaveLength(2);
    expect(host.snackbarTexts.at(-1)).toBe(TRAIL_TEXTS.deleteFailed);

    server.answers.push({ status: 200, body: { success: true, data: { deleted: 2 } } });
    flow = trails.deleteMine();
    host.modals.at(-1)!.close(true);
    await flow;
    expect(server.requests.at(-1)).toMatchObject({ method: 'DELETE' });
    expect(new URL(server.requests.at(-1)!.url).pathname).toMatch(/\/location\/trail$/);
    // The emptied trail stays open, with nothing left to draw.
    expect(trails.open).toMatchObject({ status: 'ready', points: [] });
    expect(trails.drawing).toBeNull();
    expect(host.snackbarTexts.at(-1)).toBe('Your trail has been deleted.');
  });

  it('offers neither export nor delete for another member\'s trail', async () => {
    const { trails } = await available();
    server.answers.push(trailAnswer([0, 1]));
    await trails.show(ben, 1);
    // Called although not offered: the methods themselves must refuse a trail that is not one's
    // own, before any dialog opens.
    await trails.exportGpx();
    await trails.deleteMine();
    expect(exported).toEqual([]);
    expect(host.modals).toEqual([]);
  });
});

describe('the start and end marks', () => {
  // Built in the machine's own time zone, so the expected labels hold wherever the tests run.
  const local = (h: number, m: number) => new Date(2027, 0, 1, h, m).getTime();
  const fix = (latitude: number, h: number, m: number) => ({ latitude, longitude: 16.37, accuracy: 5, speed: 0, heading: 0, recordedAt: local(h, m) });
  // A hundredth of a degree of latitude is about 1.1 km, enough for two marks. At the same place
  // they merge into one, and if the times match too, the label is the bare time.
  it.each([
    ['a walk: one mark at each end', fix(48.2, 18, 0), fix(48.21, 18, 6), 'Start 18:00', 'End 18:06'],
    ['one fix: its time alone', fix(48.2, 18, 6), fix(48.2, 18, 6), '18:06', null],
    ['back where it started: one mark with both times', fix(48.2, 18, 0), fix(48.2, 18, 6), 'Start 18:00 · End 18:06', null],
  ])('%s', (_name, first, last, start, end) => {
    const marks = startAndEnd(first, last, local(20, 0));
    expect(marks.start).toEqual({ point: { latitude: first.latitude, longitude: 16.37 }, label: start });
    expect(marks.end?.label ?? null).toBe(end);
  });
});

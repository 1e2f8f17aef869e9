/*
 * Runs the map screen against a group server held in memory and follows zone events from its log
 * to what the user sees. A test appends events, then lets a poll, an upload's answer or the hidden
 * timer make the radar read those after its cursor. In sight they become bars and rows of the
 * recent list; hidden, they become notifications. The server must be installed and filled before
 * the screen starts, because the first read sets the cursor. Preferences carry that cursor from
 * one screen to the next within a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/types';
import { ApiService } from '../../services/api_service';
import type { JsonObject } from '../../services/json';
import { memberJson, zone } from './test_fixtures';
import { camera, device, host, lastModal, server, settle, sheets, started, withMapScreenHarness } from './map_screen_harness';
import { POLL_PERIOD_MS } from './member_feed';
import { HIDDEN_CHECK_MS, NOTIFICATIONS_BLOCKED, NOTIFY_KEY, NOTIFY_QUIET_MS, SEEN_EVENT_KEY } from './radar_watch';

withMapScreenHarness();

// Screens left shown would go on hearing uploads in the next test.
const screens: { detach(): void }[] = [];
// `splice(0)` empties the list as it hands the screens over, so none is left for the next test. A
// test may detach a screen itself, so a second `detach` has to be harmless.
afterEach(() => screens.splice(0).forEach((state) => state.detach()));
async function shown(...args: Parameters<typeof started>) {
  const state = await started(...args);
  screens.push(state);
  return state;
}

/**
 * Metres in one degree of latitude on a sphere of radius 6378137 m, about 111,319.5. Dividing by
 * it turns an offset in metres into degrees.
 */
const M_PER_DEG = (6378137 * Math.PI) / 180;
/**
 * With a radius of 200 m, the default event at 150.5 m lies inside and the leaves placed at 300 m
 * lie outside.
 */
const PLAZA = zone(7, 48.2, 16.37, { name: 'Plaza', radius_meters: 200 });

/** An event as the server sends it; `metres` north of the Plaza's centre. */
function event(id: number, memberId: number, kind: 'enter' | 'leave', extra: JsonObject = {}, metres = 150.5): JsonObject {
  // The default of 150.5 m leaves half a metre of room, so a tiny rounding error cannot change the
  // "150m" in the texts. `at` is a minute old, which lets a member position stamped now count as
  // newer. `extra` comes last and overrides any field.
  return {
    id,
    geofence_id: 7,
    geofence_name: 'Plaza',
    user_id: memberId,
    display_name: `Member ${memberId}`,
    kind,
    at: new Date(Date.now() - 60_000).toISOString(),
    latitude: 48.2 + metres / M_PER_DEG,
    longitude: 16.37,
    ...extra,
  };
}

/** The group server with the events route: `events` is its log; uploads answer the newest id to an administrator. */
class EventServer {
  events: JsonObject[] = [];
  /**
   * The `after` value of each events request, in order. It shows which cursor the radar used.
   */
  asked: number[] = [];
  /**
   * Which client carried each events request, 'http' or 'background', at the same index as
   * `asked`.
   */
  clients: string[] = [];
  missing = false;

  install(): void {
    // Keeps the harness's own `send`, bound, before it is replaced below. Calling `server.send`
    // from the replacement would recurse without end.
    const send = server.send.bind(server);
    const answer = (request: HttpRequest, via: string): Promise<HttpResponse> | null => {
      const url = new URL(request.url);
      if (url.pathname.endsWith('/admin/geofences/events')) {
        // Answers before anything is recorded, so requests to a server without the route do not
        // appear in `asked`.
        if (this.missing) return Promise.resolve({ status: 404, headers: {}, body: '{"success":false,"message":"Not found."}' });
        const after = Number(url.searchParams.get('after'));
        this.asked.push(after);
        this.clients.push(via);
        // Strictly greater than the cursor, so an event already read is not sent again; at most
        // 200 go out in one answer.
        const events = this.events.filter((e) => (e.id as number) > after).slice(0, 200);
        return Promise.resolve({ status: 200, headers: {}, body: JSON.stringify({ success: true, data: { events, latest_event_id: this.latest } }) });
      }
      if (url.pathname.endsWith('/location/update')) {
        // The upload's answer names the newest event id, which is how the radar can learn of news
        // without asking for events.
        return Promise.resolve({ status: 200, headers: {}, body: JSON.stringify({ success: true, data: { location_updated_at: 'x', latest_event_id: this.latest } }) });
      }
      return null;
    };
    // `answer` gives null for routes it does not know, and `??` then passes the request on to the
    // harness server.
    server.send = (request) => answer(request, 'http') ?? send(request);
    const background: HttpClient = { send: (request) => answer(request, 'background') ?? send(request) };
    setPlatform({ ...device, backgroundHttp: background });
  }

  get latest(): number {
    // 0 for an empty log, which is also the cursor a first request sends.
    return this.events.reduce((max, e) => Math.max(max, e.id as number), 0);
  }
}

/**
 * `setup` runs after the install and before the screen starts, so events it pushes count as older
 * than the first visit.
 */
async function startedWithEvents(setup: (log: EventServer) => void = () => undefined) {
  const log = new EventServer();
  log.install();
  server.setZones([PLAZA]);
  // Member 1 stands for the signed-in administrator, whose own crossings are left out. Members 42
  // and 43 stand at the Plaza's centre, where the in-app check would alert; silence about them
  // shows that the server's events are in charge.
  server.setMembers([memberJson(1, 10, 10, { display_name: 'Ana' }), memberJson(42, 48.2, 16.37), memberJson(43, 48.2, 16.37)]);
  setup(log);
  const state = await shown();
  return { state, log };
}

/**
 * `queued` keeps bars that have since closed, so its length counts each bar raised since the list
 * was last emptied.
 */
const texts = () => host.queued.map((q) => String(q.options.message));

describe('alerts from the server\'s zone events', () => {
  it('a server without the route keeps the in-app check', async () => {
    const log = new EventServer();
    log.missing = true;
    log.install();
    server.setZones([PLAZA]);
    server.setMembers([memberJson(42, 48.2, 16.37)]);
    const state = await shown();
    await state.feed.poll();
    expect(state.radar.source).toBe('local');
    expect(texts()).toEqual(['⚠️ RADAR ALERT: Member 42 is inside "Plaza" (0m from center)!']);
    // The member is still inside and the key is already in the alerted set, so the second poll
    // adds no bar.
    await state.feed.poll();
    expect(texts()).toHaveLength(1);
  });

  it('first time on a server: nothing counts as missed, the latest fill the list, and members inside raise nothing', async () => {
    const { state, log } = await startedWithEvents((l) => l.events.push(event(1, 42, 'enter'), event(2, 43, 'enter')));
    expect(state.radar.source).toBe('events');
    await state.feed.poll();
    expect(host.queued).toHaveLength(0);
    // Newest first, and filled although no bar was shown.
    expect(state.radar.shownRecent.map((a) => a.key)).toEqual(['2', '1']);
    expect(JSON.parse(device.preferences.values.get(SEEN_EVENT_KEY)!)).toMatchObject({ id: 2 });
    expect(log.asked[0]).toBe(0);
  });

  it('live: an entry shows the alert text, a leave its own bar; LOCATE goes to the crossing or a newer position', async () => {
    const { state, log } = await startedWithEvents();
    log.events.push(event(1, 42, 'enter'));
    await state.feed.poll();
    await settle();
    expect(texts()).toEqual(['⚠️ RADAR ALERT: Member 42 is inside "Plaza" (150m from center)!']);
    expect(host.queued[0].options).toMatchObject({ duration: null, backgroundColor: '#DA3633', role: 'alert', action: { label: 'LOCATE' } });
    // The list has not caught up with the crossing yet: LOCATE goes where it was.
    host.bars.current!.options.action!.onPressed();
    expect(sheets.map((m) => m.id)).toEqual([42]);
    // The listed position is the centre itself, 150.5 m away, so nine decimals clearly tell the
    // crossing from the list.
    expect(camera.moves.at(-1)!.center.latitude).toBeCloseTo(48.2 + 150.5 / M_PER_DEG, 9);

    log.events.push(event(2, 42, 'leave', {}, 300));
    // Stamped now, a minute after the event's own time, so the listed position wins over the
    // crossing.
    server.setMembers([memberJson(42, 48.21, 16.37, { location_updated_at: new Date().toISOString() }), memberJson(43, 48.2, 16.37)]);
    await state.feed.poll();
    await settle();
    expect(texts()[1]).toBe('✅ Member 42 left "Plaza"');
    expect(host.queued[1].options).toMatchObject({ role: 'status', duration: null, action: { label: 'LOCATE' } });
    // A newer position listed: LOCATE goes there.
    host.bars.current!.options.action!.onPressed();
    expect(camera.moves.at(-1)).toEqual({ center: { latitude: 48.21, longitude: 16.37 }, zoom: 16 });
    // Already read: the next poll raises nothing.
    await state.feed.poll();
    await settle();
    expect(texts()).toHaveLength(2);
  });

  it('a newer crossing of the same member and zone closes the older bar, shown or queued; other bars stay', async () => {
    const { state, log } = await startedWithEvents();
    // One step is one poll, so each event gets its own bar; events that arrive together would be
    // merged into one.
    const step = async (...events: JsonObject[]) => {
      log.events.push(...events);
      await state.feed.poll();
      await settle();
    };
    await step(event(1, 42, 'leave', {}, 300));
    expect(host.shownText).toBe('✅ Member 42 left "Plaza"');
    // Back inside: the green bar is not left over the red one.
    await step(event(2, 42, 'enter'));
    expect(host.shownText).toBe('⚠️ RADAR ALERT: Member 42 is inside "Plaza" (150m from center)!');
    // Member 43's entry waits behind it; so does Member 42's leave, until 42 comes back again.
    await step(event(3, 43, 'enter'));
    // This leave closes the red bar of event 2, the same member and zone, and then waits behind
    // member 43's bar.
    await step(event(4, 42, 'leave', {}, 300));
    expect(host.shownText).toBe('⚠️ RADAR ALERT: Member 43 is inside "Plaza" (150m from center)!');
    // Event 5 replaces the queued leave. It lies at 20 m so that its text cannot be mistaken for
    // event 2's, which says 150m.
    await step(event(5, 42, 'enter', {}, 20));
    const left: string[] = [];
    // Hiding the current bar brings up the next, so the loop reads out the whole queue in order.
    while (host.bars.current) {
      left.push(String(host.bars.current.options.message));
      host.bars.hideCurrentSnackBar();
    }
    expect(left).toEqual(['⚠️ RADAR ALERT: Member 43 is inside "Plaza" (150m from center)!', '⚠️ RADAR ALERT: Member 42 is inside "Plaza" (20m from center)!']);
    // Closing a bar does not take its crossing off the recent list.
    expect(state.radar.shownRecent.map((a) => a.key)).toEqual(['5', '4', '3', '2', '1']);
  });

  it('several at once give one bar that opens the list; the administrator\'s own are left out', async () => {
    const { state, log } = await startedWithEvents();
    // Four events, one by member 1, leave three. Member 42's entry still counts although the leave
    // follows it in the same batch.
    log.events.push(event(1, 42, 'enter'), event(2, 1, 'enter'), event(3, 43, 'enter'), event(4, 42, 'leave'));
    await state.feed.poll();
    await settle();
    expect(texts()).toEqual(['3 radar alerts']);
    host.bars.current!.options.action!.onPressed();
    await settle();
    expect(lastModal().options).toMatchObject({ label: 'Radar & Geofence Zones' });
    expect(state.radar.focusAlerts).toBe(true);
    expect(state.radar.shownRecent.map((a) => `${a.memberName} ${a.kind}`)).toEqual(['Member 42 leave', 'Member 43 enter', 'Member 42 enter']);
  });

  it('what happened while the app was closed shows once on return', async () => {
    const { state, log } = await startedWithEvents((l) => {
      l.events.push(event(5, 42, 'enter'), event(6, 42, 'leave'), event(7, 43, 'enter'), event(8, 1, 'leave'));
      // Seen on another server: not a cursor here.
      device.preferences.values.set(SEEN_EVENT_KEY, JSON.stringify({ server: 'https://elsewhere.example/api|1', id: 4 }));
    });
    const key = JSON.parse(device.preferences.values.get(SEEN_EVENT_KEY)!).server as string;
    expect(key).not.toBe('https://elsewhere.example/api|1');
    // The stored cursor 4 belongs to another server, so reading starts from 0 as on a first visit.
    expect(log.asked[0]).toBe(0);
    state.detach();

    // Signed in again later: the events after the cursor, once.
    host.queued.length = 0;
    log.events.push(event(9, 42, 'enter'), event(10, 43, 'leave'));
    const again = await shown();
    expect(texts()).toEqual(['While you were away: 2 radar alerts']);
    // The first screen stored 8, the id of the administrator's own leave: an event that is not
    // shown still moves the cursor. Only 9 and 10 count as missed.
    expect(log.asked.at(-1)).toBe(8);
    await again.feed.poll();
    await settle();
    expect(texts()).toHaveLength(1);
  });

  it('a bar whose zone or member is gone closes', async () => {
    const { state, log } = await startedWithEvents();
    log.events.push(event(1, 42, 'enter'));
    await state.feed.poll();
    await settle();
    expect(host.shownText).toMatch(/^⚠️ RADAR ALERT: Member 42/);
    // With the zone gone, both the bar and the rows of the recent list must go.
    server.setZones([]);
    await state.zones.load();
    await settle();
    expect(host.shownText).toBeUndefined();
    expect(state.radar.shownRecent).toEqual([]);

    server.setZones([PLAZA]);
    await state.zones.load();
    log.events.push(event(2, 43, 'enter'));
    await state.feed.poll();
    await settle();
    expect(host.shownText).toMatch(/^⚠️ RADAR ALERT: Member 43/);
    // Member 43 is missing from this list while the zone remains, so here the member alone closes
    // the bar.
    server.setMembers([memberJson(1, 10, 10), memberJson(42, 48.2, 16.37)]);
    await state.feed.poll();
    await settle();
    expect(host.shownText).toBeUndefined();
  });
});

describe('notifications', () => {
  async function withNotifications() {
    const started = await startedWithEvents();
    // Access is granted before the switch is turned on, so these tests do not depend on the
    // permission question.
    device.notifications.access = 'granted';
    await started.state.radar.setNotify(true);
    return started;
  }

  it('the switch asks for the permission; refused, it stays off and says why', async () => {
    const { state } = await startedWithEvents();
    expect(state.radar.notify).toBe(false);
    device.notifications.answer = 'denied';
    await state.radar.setNotify(true);
    expect(device.notifications.requests).toBe(1);
    expect(state.radar.notify).toBe(false);
    expect(texts()).toEqual([NOTIFICATIONS_BLOCKED]);
    // Back to the undecided state, so that the second try can be answered differently.
    device.notifications.access = 'prompt';
    device.notifications.answer = 'granted';
    await state.radar.setNotify(true);
    expect(state.radar.notify).toBe(true);
    expect(device.preferences.values.get(NOTIFY_KEY)).toBe('true');
  });

  it('in the background an upload\'s answer brings the events through the background client and a notification', async () => {
    const { state, log } = await withNotifications();
    device.visibility.set(false);
    log.events.push(event(1, 42, 'enter'));
    // The answer carries latest_event_id 1 while the radar has read up to 0. `settle()` is given
    // no time to run, so the upload and not the hidden timer brings the event.
    await ApiService.updateLocation(48.2, 16.37, 0, 5, 0, 0, 80, false);
    await settle();
    expect(log.clients.at(-1)).toBe('background');
    // `data` holds the event's id as JSON text, which the tap below uses to find the member.
    expect(device.notifications.shown).toEqual([
      { id: expect.any(Number), title: '⚠️ Member 42 is inside "Plaza"', body: 'Radar alert: Member 42 entered "Plaza". Tap to locate.', data: '{"alert":"1"}' },
    ]);
    // A tap opens the map on the member.
    device.notifications.tap(device.notifications.shown[0]);
    expect(sheets.map((m) => m.id)).toEqual([42]);
    expect(state.radar.source).toBe('events');
  });

  it('hidden, the events are asked for on their own; at most one per member and zone in ten minutes; several at once are one', async () => {
    const { log } = await withNotifications();
    device.visibility.set(false);
    log.events.push(event(1, 42, 'enter'));
    await settle(HIDDEN_CHECK_MS);
    expect(log.clients.at(-1)).toBe('background');
    // Both crossings are of member 42 and the Plaza, notified one check earlier, so they fall in
    // the quiet time and add nothing.
    log.events.push(event(2, 42, 'leave'), event(3, 42, 'enter'));
    await settle(HIDDEN_CHECK_MS);
    expect(device.notifications.shown).toHaveLength(1);
    // Waits out the quiet time, so member 42 may be notified again. Events 4 and 5 then arrive in
    // one check and share one notification, with a line for each.
    await settle(NOTIFY_QUIET_MS);
    log.events.push(event(4, 42, 'leave'), event(5, 43, 'enter'));
    await settle(HIDDEN_CHECK_MS);
    expect(device.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['⚠️ Member 42 is inside "Plaza"', expect.any(String)],
      ['2 radar alerts', 'Member 42 left "Plaza"\nMember 43 entered "Plaza"'],
    ]);
    // Back in sight, the bars say it: no notification.
    device.visibility.set(true);
    // Member 43 was just notified too. Letting the quiet time pass first proves that the missing
    // notification is due to the screen being in sight.
    await settle(NOTIFY_QUIET_MS);
    log.events.push(event(6, 43, 'leave'));
    await settle(POLL_PERIOD_MS);
    expect(texts().at(-1)).toBe('✅ Member 43 left "Plaza"');
    expect(device.notifications.shown).toHaveLength(2);
  });

  it('a stored "on" holds only while the permission does', async () => {
    // Stored before the screen starts, as if left by an earlier visit; the denied permission
    // outweighs it.
    device.preferences.values.set(NOTIFY_KEY, 'true');
    device.notifications.access = 'denied';
    const { state } = await startedWithEvents();
    expect(state.radar.notify).toBe(false);
  });
});

/*
 * Drives the member feed through a started map screen: a test sets what the server answers, polls
 * directly or lets time pass with `settle`, then checks the members shown and the requests made.
 * Held answers can be released out of order, and the visibility can be switched, to reach the
 * cases where an answer comes too late. Several tests also check what a poll must leave alone,
 * such as the queued alerts, the state's version or the request count.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '../../platform/types';
import { memberJson, zone } from './test_fixtures';
import { AUTH_TOKEN_KEY } from '../../services/api_service';
import { SESSION_ENDED } from './map_screen_state';
import { type Reply, authRoute, device, ok, server, host, settle, signInNotices, started, withMapScreenHarness } from './map_screen_harness';

withMapScreenHarness();

describe('MemberFeed.poll', () => {
  it('a new list replaces the old as a whole', async () => {
    server.setMembers([memberJson(2, 1, 1)]);
    const state = await started();
    server.setMembers([memberJson(3, 1, 1), memberJson(4, 2, 2)]);
    expect(await state.feed.poll()).toBe(true);
    expect(state.feed.members.map((m) => m.id)).toEqual([3, 4]);
  });

  // A poll that brings no list is not an empty group: what the map shows stays.
  it.each<{ name: string; reply: Reply }>([
    { name: 'status 403', reply: { status: 403, body: { success: false } } },
    { name: 'status 500', reply: { status: 500, body: { success: false, data: { members: [] } } } },
    { name: 'status 502 with a proxy page', reply: { status: 502, raw: '<html>Bad Gateway</html>' } },
    { name: 'a body that is not JSON', reply: { status: 200, raw: '<html>' } },
    { name: 'a member the record refuses', reply: ok({ members: [{ id: 5, username: 12 }] }) },
    { name: 'an unreachable server', reply: new TransportError('offline') },
  ])('$name keeps the members and reports no update', async ({ reply }) => {
    // One member is loaded first, so a failed poll that emptied the list would show.
    server.setMembers([memberJson(2, 1, 1)]);
    const state = await started();
    server.members = reply;
    // The failure comes back as false; `poll` catches the error and does not reject.
    expect(await state.feed.poll()).toBe(false);
    expect(state.feed.members.map((m) => m.id)).toEqual([2]);
  });

  it('a sign-out in another tab (the shared token gone, its polls refused) ends the session here once', async () => {
    const state = await started();
    device.credentials.values.delete(AUTH_TOKEN_KEY);
    server.members = { status: 401, body: { success: false, message: 'Unauthenticated' } };
    // One poll period, so the timer's own poll meets the refusal.
    await settle(10_000);
    expect(signInNotices).toEqual([SESSION_ENDED]);
    expect(host.resets).toEqual([authRoute]);
    expect(state.feed.polling).toBe(false);
    const requests = server.requests.length;
    // Six periods long: a timer still running would add requests.
    await settle(60_000);
    expect(server.requests.length).toBe(requests);
  });

  it('an older answer that arrives last is dropped, and runs no radar check', async () => {
    server.setZones([zone(7, 48.2, 16.37)]);
    server.setMembers([memberJson(42, 48.2, 16.37)]);
    const state = await started();
    await state.feed.poll();
    expect(host.queued).toHaveLength(1);

    server.holding.add('members');
    server.setMembers([memberJson(42, 10, 10)]); // the old answer: outside
    const older = state.feed.poll();
    // Lets the first request take the old answer before the list is changed for the second.
    await settle();
    server.setMembers([memberJson(42, 48.2001, 16.37)]); // the newer: still inside
    const newer = state.feed.poll();
    await settle();
    // The later request is answered first, so its higher run number is already applied when the
    // older answer lands and is dropped.
    server.release('members', 'newest');
    await newer;
    server.release('members');
    await older;
    expect(state.feed.members[0].latitude).toBe(48.2001);
    expect(state.radar.alertedPairs.has('7_42')).toBe(true);

    server.holding.clear();
    await state.feed.poll();
    // The applied answers all put the member inside the zone, so no second entry is queued.
    expect(host.queued).toHaveLength(1);
  });
});

describe('MemberFeed while nobody sees the screen', () => {
  it('polls nothing while hidden, once at once on return, then every 10 s again', async () => {
    server.setMembers([memberJson(2, 1, 1)]);
    const state = await started();
    const polls = () => server.count('members');
    const before = polls();
    await settle(10_000);
    expect(polls()).toBe(before + 1);

    device.visibility.set(false);
    await settle(60_000);
    expect(polls()).toBe(before + 1);
    // `polling` tells that polling was asked for, not that a timer runs, so it stays true while
    // hidden.
    expect(state.feed.polling).toBe(true);

    server.setMembers([memberJson(3, 1, 1)]);
    device.visibility.set(true);
    // No time is passed here: the poll on return must not wait for the timer.
    await settle();
    expect(polls()).toBe(before + 2);
    expect(state.feed.members.map((m) => m.id)).toEqual([3]);
    // The period starts anew on return, so the next poll is due at 10,000 ms and not one
    // millisecond sooner.
    await settle(9_999);
    expect(polls()).toBe(before + 2);
    await settle(1);
    expect(polls()).toBe(before + 3);
  });

  it('an answer that lands after the screen was hidden is not drawn; the poll on return brings it', async () => {
    server.setMembers([memberJson(2, 1, 1)]);
    const state = await started();
    server.holding.add('members');
    server.setMembers([memberJson(4, 1, 1)]);
    const late = state.feed.poll();
    // The request must be out before the screen is hidden, or there would be no late answer to
    // drop.
    await settle();
    device.visibility.set(false);
    // Read after hiding, so an equal version later shows that the dropped answer itself changed
    // nothing.
    const version = state.getVersion();
    server.release('members');
    await late;
    expect(state.feed.members.map((m) => m.id)).toEqual([2]);
    expect(state.getVersion()).toBe(version);
    // Ends the holding before the return, so the new poll's answer gets through.
    server.holding.clear();
    device.visibility.set(true);
    await settle();
    expect(state.feed.members.map((m) => m.id)).toEqual([4]);
  });

  it('a screen hidden and shown again after it stopped polling stays quiet, and hears no more', async () => {
    const state = await started();
    state.feed.stop();
    const polls = server.count('members');
    device.visibility.set(false);
    device.visibility.set(true);
    await settle(30_000);
    expect(server.count('members')).toBe(polls);
    // Shows that `stop` removed the listener, not just that its calls are ignored.
    expect(device.visibility.listening).toBe(0);
  });
});

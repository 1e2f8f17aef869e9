import { describe, expect, it } from 'vitest';
import { TransportError } from '../../platform/types';
import { memberJson, zone } from './test_fixtures';
import { type Reply, ok, server, host, settle, started, withMapScreenHarness } from './map_screen_harness';

withMapScreenHarness();

describe('MemberFeed.poll', () => {
  it.each<{ name: string; reply: Reply; ids: number[] }>([
    { name: 'a new list replaces the old', reply: ok({ members: [memberJson(3, 1, 1), memberJson(4, 2, 2)] }), ids: [3, 4] },
    { name: 'status 401 empties it', reply: { status: 401, body: { success: false } }, ids: [] },
    { name: 'an unreachable server keeps it', reply: new TransportError('offline'), ids: [2] },
  ])('$name', async ({ reply, ids }) => {
    server.setMembers([memberJson(2, 1, 1)]);
    const state = await started();
    server.members = reply;
    await state.feed.poll();
    expect(state.feed.members.map((m) => m.id)).toEqual(ids);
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
    await settle();
    server.setMembers([memberJson(42, 48.2001, 16.37)]); // the newer: still inside
    const newer = state.feed.poll();
    await settle();
    server.release('members', 'newest');
    await newer;
    server.release('members');
    await older;
    expect(state.feed.members[0].latitude).toBe(48.2001);
    expect(state.radar.alertedPairs.has('7_42')).toBe(true);

    server.holding.clear();
    await state.feed.poll();
    expect(host.queued).toHaveLength(1);
  });
});

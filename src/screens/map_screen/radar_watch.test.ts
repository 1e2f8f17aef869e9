/*
 * Runs member polls against a fake server and checks which alert bars appear, in what order, and
 * when they go. Each test sets zones and members, starts the screen, then polls by hand, moving
 * members between polls by changing their latitude. The expected texts and positions are those of
 * the in-app check, which compares each poll with the pairs found inside before.
 */
import { describe, expect, it } from 'vitest';
import { memberJson, zone } from './test_fixtures';
import { server, host, camera, sheets, started, withMapScreenHarness } from './map_screen_harness';

withMapScreenHarness();

describe('RadarWatch', () => {
  it('raise one persistent red floating bar per entry, announced as an alert, queued one at a time', async () => {
    server.setZones([zone(7, 48.2, 16.37, { name: 'Plaza' })]);
    // Ben is 0.0005 degrees of latitude north of the centre, about 55 m, so he is inside too but
    // with a distance of his own.
    server.setMembers([memberJson(42, 48.2, 16.37, { display_name: 'Ana' }), memberJson(43, 48.2005, 16.37, { display_name: 'Ben' })]);
    const state = await started();
    expect(host.queued).toHaveLength(0);
    await state.feed.poll();
    expect(host.queued).toHaveLength(2);
    const [first] = host.queued.map((q) => q.options);
    expect(first).toMatchObject({
      message: '⚠️ RADAR ALERT: Ana is inside "Plaza" (0m from center)!',
      duration: null,
      behavior: 'floating',
      backgroundColor: '#DA3633',
      role: 'alert',
      textStyle: { fontWeight: 700, fontSize: 12 },
      shortenFirst: ['Ana', '"Plaza"'],
      action: { label: 'LOCATE', color: '#FFFFFF' },
    });
    expect(host.shownText).toContain('Ana');
    host.bars.hideCurrentSnackBar();
    expect(host.shownText).toBe('⚠️ RADAR ALERT: Ben is inside "Plaza" (55m from center)!');
    // Nobody moved, so both pairs still count as alerted and no bar is added.
    await state.feed.poll();
    expect(host.queued).toHaveLength(2);
  });

  it('a member back inside after leaving replaces the older entry bar rather than queueing behind it', async () => {
    server.setZones([zone(7, 48.2, 16.37, { name: 'Plaza' })]);
    server.setMembers([memberJson(42, 48.2, 16.37, { display_name: 'Ana' })]);
    const state = await started();
    await state.feed.poll();
    // A tenth of a degree is about 11 km, well outside. Being seen there is what lets the same
    // pair alert again.
    server.setMembers([memberJson(42, 48.3, 16.37, { display_name: 'Ana' })]);
    await state.feed.poll();
    server.setMembers([memberJson(42, 48.2002, 16.37, { display_name: 'Ana' })]);
    await state.feed.poll();
    // The count includes the bar already closed; the empty bar area after one dismissal shows that
    // the older one is not still waiting.
    expect(host.queued).toHaveLength(2);
    expect(host.shownText).toBe('⚠️ RADAR ALERT: Ana is inside "Plaza" (22m from center)!');
    host.bars.hideCurrentSnackBar();
    expect(host.bars.current).toBeUndefined();
  });

  it('an entry bar goes once the check sees the member outside; the others stay', async () => {
    server.setZones([zone(7, 48.2, 16.37, { name: 'Plaza' })]);
    server.setMembers([memberJson(42, 48.2, 16.37, { display_name: 'Ana' }), memberJson(43, 48.2005, 16.37, { display_name: 'Ben' })]);
    const state = await started();
    await state.feed.poll();
    expect(host.shownText).toContain('Ana is inside');
    // Ana walked out; Ben's bar, queued behind hers, is what shows now.
    server.setMembers([memberJson(42, 48.3, 16.37, { display_name: 'Ana' }), memberJson(43, 48.2005, 16.37, { display_name: 'Ben' })]);
    await state.feed.poll();
    expect(host.shownText).toBe('⚠️ RADAR ALERT: Ben is inside "Plaza" (55m from center)!');
    host.bars.hideCurrentSnackBar();
    expect(host.bars.current).toBeUndefined();
  });

  it('LOCATE goes where the member was at that poll and opens that record', async () => {
    server.setZones([zone(7, 48.2, 16.37, { radius_meters: 5000 })]);
    server.setMembers([memberJson(42, 48.2, 16.37)]);
    const state = await started();
    await state.feed.poll();
    // Taken before the next poll brings in a new record for the same member.
    const alerted = state.feed.members[0];
    // About 1.1 km from the centre but within the 5000 m radius, so the pair stays inside: no new
    // alert, and the first bar remains with the record it was raised for.
    server.setMembers([memberJson(42, 48.21, 16.37)]);
    await state.feed.poll();
    // Drops earlier camera moves, so that only the one made by LOCATE is compared.
    camera.moves.length = 0;
    host.bars.current!.options.action!.onPressed();
    expect(camera.moves).toEqual([{ center: { latitude: 48.2, longitude: 16.37 }, zoom: 16 }]);
    expect(sheets).toEqual([alerted]);
  });

  it('a refresh whose poll alerts shows "Locations & Radar updated" only after the alert has gone', async () => {
    server.setZones([zone(7, 48.2, 16.37)]);
    server.setMembers([memberJson(42, 48.2, 16.37)]);
    const state = await started();
    await state.refresh();
    expect(host.shownText).toMatch(/^⚠️ RADAR ALERT/);
    host.bars.hideCurrentSnackBar();
    expect(host.shownText).toBe('Locations & Radar updated');
  });

  it('a member gets none even with zones loaded by a refresh', async () => {
    server.setZones([zone(7, 48.2, 16.37)]);
    server.setMembers([memberJson(42, 48.2, 16.37)]);
    const state = await started({ id: 1, role: 'member' });
    await state.refresh();
    // The zone did arrive, so the missing alert is due to the role and not to an empty zone list.
    expect(state.zones.zones).toHaveLength(1);
    expect(host.snackbarTexts).toEqual(['Locations & Radar updated']);
  });
});

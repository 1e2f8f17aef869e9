/*
 * Checks how the zone list loads, and how zones are deleted, created and edited, against the
 * harness's fake server. A test sets the server's replies, starts the screen with started(), runs
 * an action and plays the user by closing the last modal with an answer. It then looks at what was
 * recorded: the requests, the messages, the dialogs' first values and the list itself. Replies set
 * before started() shape the first load, those set after it only what follows, so the order of
 * these lines decides what a test proves.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../services/json';
import type { ZoneDialogValues } from './zone_book';
import { zone } from './test_fixtures';
import { TransportError } from '../../platform/types';
import { type Reply, server, host, camera, dialogs, confirmations, settle, started, lastModal, withMapScreenHarness } from './map_screen_harness';

// Called outside the describe so that it covers the whole file. The tests read dialogs[0] and
// compare complete message lists, so they count on records that start empty each time.
withMapScreenHarness();

describe('ZoneBook', () => {
  // A failed load is not "no zones": circles and alerts go on with the last list.
  it.each<{ name: string; reply: Reply }>([
    { name: '401', reply: { status: 401, body: { success: false } } },
    { name: '403', reply: { status: 403, body: { success: false } } },
    { name: '500', reply: { status: 500, body: { data: { geofences: [] } } } },
    { name: 'a body that is not JSON', reply: { status: 200, raw: '<html>' } },
    { name: 'an unreachable server', reply: new TransportError('offline') },
  ])('a load that fails with $name keeps the zones', async ({ reply }) => {
    server.setZones([zone(5, 1, 1)]);
    const state = await started();
    // Changed only after the start, so that there is a last list to keep.
    server.zones = reply;
    // The load reports failure by its result and does not reject. The 500 case carries a
    // well-formed empty list, so the status has to decide, not the body.
    expect(await state.zones.load()).toBe(false);
    expect(state.zones.zones.map((z) => z.id)).toEqual([5]);
  });

  it('a load answered with an empty list empties them', async () => {
    server.setZones([zone(5, 1, 1)]);
    const state = await started();
    server.setZones([]);
    // The counterpart of the failures above: a successful empty answer is true and does replace
    // the list.
    expect(await state.zones.load()).toBe(true);
    expect(state.zones.zones).toEqual([]);
  });

  it('an older zone load that lands after a newer one does not bring a deleted zone back', async () => {
    server.setZones([zone(5, 1, 1), zone(6, 2, 2)]);
    const state = await started();
    // Keeps the first load waiting for its answer until the release below.
    server.holding.add('zones');
    const old = state.zones.load();
    // Lets the first request reach the server while answers are still held; the hold is then
    // lifted so that the second load is answered straight away.
    await settle();
    server.holding.delete('zones');
    server.setZones([zone(6, 2, 2)]);
    await state.zones.load();
    // The older answer arrives only now, after the newer load has finished, and must be dropped:
    // the list stays at 6.
    server.release('zones');
    await old;
    expect(state.zones.zones.map((z) => z.id)).toEqual([6]);
  });

  describe('delete', () => {
    it.each([{ answer: undefined, name: 'dismissed' }, { answer: false, name: 'Cancel' }])('$name: nothing is deleted', async ({ answer }) => {
      server.setZones([zone(5, 1, 1)]);
      const state = await started();
      const flow = state.zones.delete(state.zones.zones[0]);
      // The flow waits for this answer, so awaiting it any earlier would never end. Closing right
      // after the call also needs the confirmation to be open by the time delete returns its
      // promise.
      lastModal().close(answer);
      await flow;
      expect(server.count('delete')).toBe(0);
      expect(host.snackbars).toEqual([]);
    });

    it('Delete: the list is reloaded before "Deleted" shows', async () => {
      server.setZones([zone(5, 1, 1, { name: 'Home' }), zone(6, 2, 2)]);
      const state = await started();
      // Starting the screen loads the zones too, so the count is taken here and the test looks for
      // exactly one more.
      const loads = server.count('zones');
      const flow = state.zones.delete(state.zones.zones[0]);
      expect(confirmations).toEqual(['Home']);
      // The server's list changes before the answer is given, so the reload after the delete finds
      // zone 6 alone.
      server.setZones([zone(6, 2, 2)]);
      lastModal().close(true);
      await flow;
      expect(server.requests.find((r) => r.path === 'delete')!.request.url).toMatch(/\/admin\/geofences\/5\/delete$/);
      expect(server.count('zones')).toBe(loads + 1);
      // Each queued message is recorded with the number of zones at that moment. The 1 shows that
      // the list was already reloaded; a message queued too early would carry 2.
      expect(host.queued.map((q) => [q.options, q.zones])).toEqual([[{ message: 'Deleted "Home"', duration: 4000, maxLines: 3, ahead: true }, 1]]);
    });

    it('a zone without a name is "Radar Zone" in the confirmation and the message', async () => {
      // Built by hand to get a name that is an object, which must not reach the user as text.
      server.setZones([{ id: 5, latitude: 1, longitude: 1, name: { bad: true } }]);
      const state = await started();
      const flow = state.zones.delete(state.zones.zones[0]);
      lastModal().close(true);
      await flow;
      expect(confirmations).toEqual(['Radar Zone']);
      expect(host.snackbarTexts).toEqual(['Deleted "Radar Zone"']);
    });

    it.each<{ name: string; reply: Reply }>([
      { name: '403 (not an administrator)', reply: { status: 403, body: { success: false, message: 'Admins only' } } },
      { name: '404 (already gone)', reply: { status: 404, body: { success: false } } },
      { name: '500', reply: { status: 500, raw: 'Internal Server Error' } },
      { name: 'an unreachable server', reply: new TransportError('offline') },
    ])('a delete refused with $name says so in red, keeps the zone and reloads nothing', async ({ reply }) => {
      server.setZones([zone(5, 1, 1)]);
      const state = await started();
      const loads = server.count('zones');
      // Answers the change requests (delete here, create and update further down), while loads of
      // the list keep their own reply.
      server.zoneChange = reply;
      const flow = state.zones.delete(state.zones.zones[0]);
      lastModal().close(true);
      await flow;
      expect(server.count('zones')).toBe(loads);
      expect(state.zones.zones).toHaveLength(1);
      // One message for all four causes: the server's own "Admins only" is not shown.
      expect(host.snackbars).toEqual([
        { message: 'Failed to delete radar zone. Check admin permissions.', duration: 4000, behavior: 'floating', backgroundColor: '#DA3633', ahead: true },
      ]);
    });

    it('a delete the server made, followed by a reload that fails: the zone leaves the list all the same', async () => {
      server.setZones([zone(5, 1, 1, { name: 'Home' }), zone(6, 2, 2)]);
      const state = await started();
      // Set after the start, so the delete itself succeeds and only the reload behind it fails.
      server.zones = new TransportError('offline');
      const flow = state.zones.delete(state.zones.zones[0]);
      lastModal().close(true);
      await flow;
      // Zone 5 has to be taken out locally, as no fresh list came; keeping the last list, as a
      // failed load does, would leave it on the map.
      expect(state.zones.zones.map((z) => z.id)).toEqual([6]);
      expect(host.queued.map((q) => [q.options.message, q.zones])).toEqual([['Deleted "Home"', 1]]);
    });
  });

  describe('the zone dialog', () => {
    it('a long press opens it in create mode at the point; saving trims the name and says "created"', async () => {
      const state = await started();
      state.onMapLongPress({ latitude: 48.8583701, longitude: 2.2944813 });
      // Checked without waiting, so the dialog opens within the long press itself. The coordinates
      // keep all seven decimals, here and in the request below.
      expect(dialogs).toEqual([{ editing: false, zone: null, name: 'Radar Perimeter', radius: 1000, latitude: 48.8583701, longitude: 2.2944813 }]);
      lastModal().close({ name: '  Tower  ', radius: 500 });
      await settle();
      expect(server.body('create')).toMatchObject({ name: 'Tower', latitude: 48.8583701, longitude: 2.2944813, radius_meters: 500, is_active: 1 });
      expect(host.snackbars).toEqual([{ message: '📡 Radar Zone "Tower" created!', duration: 4000, behavior: 'floating', maxLines: 3, ahead: true }]);
    });

    // Three spaces are trimmed to nothing first and then get the same default name as an empty
    // field.
    it.each(['', '   '])('an empty name (%j) is sent as "Radar Perimeter"', async (name) => {
      const state = await started();
      // Not awaited, since the dialog is still open; settle() after the answer lets the save run
      // to its end.
      void state.zones.showEditDialog({ point: { latitude: 1, longitude: 2 } });
      lastModal().close({ name, radius: 1000 });
      await settle();
      expect(server.body('create').name).toBe('Radar Perimeter');
    });

    it('a refused save shows the red failure and reloads nothing', async () => {
      const state = await started();
      const loads = server.count('zones');
      server.zoneChange = { status: 403, body: { success: false } };
      void state.zones.showEditDialog({ point: { latitude: 1, longitude: 2 } });
      lastModal().close({ name: 'x', radius: 1000 });
      await settle();
      expect(server.count('zones')).toBe(loads);
      expect(host.snackbars).toEqual([
        { message: 'Failed to save radar zone. Check admin permissions.', duration: 4000, behavior: 'floating', backgroundColor: '#DA3633', ahead: true },
      ]);
    });

    it('editing a 750 m zone opens with 750 and saves 750, re-activating it', async () => {
      // Inactive, and with a radius other than the default 1000, so that a lost radius or a flag
      // merely copied from the zone would show in the request.
      server.setZones([zone(5, 1.5, 2.5, { name: 'Base', radius_meters: 750, is_active: false })]);
      const state = await started();
      const closeSheet = vi.fn();
      state.zones.editFromSheet(state.zones.zones[0], closeSheet);
      expect(closeSheet).toHaveBeenCalled();
      expect(dialogs[0]).toMatchObject({ editing: true, name: 'Base', radius: 750, latitude: 1.5, longitude: 2.5 });
      // Hands back what the dialog opened with, like a user who saves without a change. The answer
      // has no field for the active flag, so the 1 comes from the save.
      lastModal().close({ name: dialogs[0].name, radius: dialogs[0].radius });
      await settle();
      expect(server.requests.find((r) => r.path === 'update')!.request.url).toMatch(/\/admin\/geofences\/5\/update$/);
      expect(server.body('update')).toMatchObject({ name: 'Base', radius_meters: 750, is_active: 1 });
      expect(host.snackbarTexts).toEqual(['📡 Radar Zone "Base" updated!']);
    });

    // Values of the wrong type as a server might send them. The number 12 becomes the text "12",
    // an object or null an empty name, and the text "500" is not parsed but gives way to the
    // default 1000.
    it.each<{ name: string; fields: JsonObject; initial: Partial<ZoneDialogValues> }>([
      { name: 'an object name', fields: { name: { en: 'x' } }, initial: { name: '' } },
      { name: 'a number name', fields: { name: 12 }, initial: { name: '12' } },
      { name: 'no name', fields: { name: null }, initial: { name: '' } },
      { name: 'a text radius', fields: { radius_meters: '500' }, initial: { radius: 1000 } },
    ])('a zone with $name opens and saves with values of the right type', async ({ fields, initial }) => {
      server.setZones([zone(5, 1, 2, fields)]);
      const state = await started();
      void state.zones.showEditDialog({ zone: state.zones.zones[0] });
      expect(dialogs[0]).toMatchObject(initial);
      lastModal().close({ name: dialogs[0].name, radius: dialogs[0].radius });
      await settle();
      const body = server.body('update');
      expect(typeof body.name).toBe('string');
      expect(typeof body.radius_meters).toBe('number');
    });

    // Even "1.5", which could be read as a number, does not count as a centre. The sheet closes
    // all the same.
    it.each([{ latitude: '1.5' }, { latitude: null }])('a zone without a numeric centre (%j) opens no dialog', async (fields) => {
      server.setZones([zone(5, 1, 2, fields)]);
      const state = await started();
      const closeSheet = vi.fn();
      state.zones.editFromSheet(state.zones.zones[0], closeSheet);
      expect(closeSheet).toHaveBeenCalled();
      expect(host.modals).toEqual([]);
    });

    it('"Add Radar Zone at Center" closes the sheet and opens at the camera centre', async () => {
      const state = await started();
      // Moved after the start, so the dialog must take the centre at the press and not one
      // remembered from before.
      camera.position = { center: { latitude: -3, longitude: 179.5 }, zoom: 9 };
      const closeSheet = vi.fn();
      state.zones.addFromSheet(closeSheet);
      expect(closeSheet).toHaveBeenCalled();
      expect(dialogs[0]).toMatchObject({ editing: false, latitude: -3, longitude: 179.5 });
    });

    it('a long press does nothing for anyone but an administrator', async () => {
      // The other tests start without naming a user and may edit zones; this one signs in as a
      // plain member.
      const state = await started({ id: 1, role: 'member' });
      state.onMapLongPress({ latitude: 1, longitude: 2 });
      expect(host.modals).toEqual([]);
    });

    it('the management sheet opens as a bottom sheet', async () => {
      const state = await started();
      void state.zones.showManagementSheet();
      expect(lastModal()).toMatchObject({ kind: 'sheet', content: 'radar sheet' });
    });
  });
});

import { describe, expect, it } from 'vitest';
import { LocationService } from '../../services/location_service';
import { TransportError } from '../../platform/types';
import { type Reply, server, host, settle, started, withMapScreenHarness } from './map_screen_harness';

withMapScreenHarness();

describe('SharingController.toggle', () => {
  it('Pause: tells the server, stops tracking, shows paused', async () => {
    const state = await started({ id: 1, is_sharing: true });
    expect(LocationService._isTracking).toBe(true);
    await state.sharing.toggle();
    expect(server.body('toggle')).toEqual({ is_sharing: false });
    expect(state.sharing.sharing).toBe(false);
    expect(LocationService._isTracking).toBe(false);
  });

  it.each<{ name: string; reply: Reply; text: string }>([
    { name: 'a refusal ({"success": false})', reply: { status: 500, body: { success: false } }, text: 'Failed to update sharing: Exception: The server refused the change' },
    { name: 'a transport failure', reply: new TransportError('connection refused'), text: 'Failed to update sharing: connection refused' },
  ])('$name is a failure: sharing and tracking stay, and the bar says so', async ({ reply, text }) => {
    const state = await started({ id: 1, is_sharing: true });
    server.toggle = reply;
    await state.sharing.toggle();
    expect(state.sharing.sharing).toBe(true);
    expect(LocationService._isTracking).toBe(true);
    expect(host.snackbars).toEqual([{ message: text, duration: 4000 }]);
  });

  it('two quick presses send the same value', async () => {
    const state = await started({ id: 1, is_sharing: true });
    server.holding.add('toggle');
    const presses = [state.sharing.toggle(), state.sharing.toggle()];
    await settle();
    server.release('toggle');
    server.release('toggle');
    await Promise.all(presses);
    expect([server.body('toggle', 0), server.body('toggle', 1)]).toEqual([{ is_sharing: false }, { is_sharing: false }]);
    expect(state.sharing.sharing).toBe(false);
  });
});

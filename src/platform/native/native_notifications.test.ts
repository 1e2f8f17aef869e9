/*
 * Checks how the notification center turns its calls into calls on the local-notifications plugin,
 * and plugin answers and events back into its own terms. A mock replaces the plugin: it reads its
 * answers from one shared `plugins` object and records permission requests, channels and posts
 * there in call order. Tests set that object first, act through a new center, then compare the
 * record or fire a stored listener by hand. Since the object outlives each test, it is reset
 * before every one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The local-notifications plugin as Android answers it; tests set the answers and fire its events. */
const plugins = vi.hoisted(() => ({
  calls: [] as { name: string; options?: unknown }[],
  display: 'prompt' as string,
  afterRequest: 'granted' as string,
  scheduleFails: false,
  listeners: new Map<string, (event: unknown) => void>(),
}));

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: plugins.display }),
    requestPermissions: async () => {
      plugins.calls.push({ name: 'requestPermissions' });
      // The choice sticks, so a later checkPermissions reports it too, as it would after a real
      // prompt.
      plugins.display = plugins.afterRequest;
      return { display: plugins.display };
    },
    createChannel: async (options: unknown) => void plugins.calls.push({ name: 'createChannel', options }),
    schedule: async (options: unknown) => {
      // Throws before recording, so a refused post leaves no schedule entry in `calls`.
      if (plugins.scheduleFails) throw new Error('Notifications are not allowed');
      plugins.calls.push({ name: 'schedule', options });
      return { notifications: [] };
    },
    addListener: async (event: string, listener: (event: unknown) => void) => {
      // Keeps one listener per event name: a second registration replaces the first, and the
      // returned remove leaves the entry in place.
      plugins.listeners.set(`notifications:${event}`, listener);
      return { remove: async () => undefined };
    },
  },
}));

const { NativeNotifications, RADAR_CHANNEL, RADAR_GROUP } = await import('./native_notifications');

async function settle() {
  // Runs five rounds of promise callbacks without real time; work waiting on a timer would not be
  // finished by this.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  plugins.calls.length = 0;
  plugins.display = 'prompt';
  plugins.afterRequest = 'granted';
  plugins.scheduleFails = false;
  plugins.listeners.clear();
});

describe('NativeNotifications', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the plugin\'s %s as %s', async (display, expected) => {
    plugins.display = display;
    expect(await new NativeNotifications().permission()).toBe(expected);
  });

  it('asks, and answers with what the user chose', async () => {
    const center = new NativeNotifications();
    plugins.afterRequest = 'denied';
    expect(await center.requestPermission()).toBe('denied');
    // The exact list also shows that asking for permission creates no channel.
    expect(plugins.calls.map((c) => c.name)).toEqual(['requestPermissions']);
  });

  it('posts into the radar channel and group, made once, with the data a tap hands back', async () => {
    const center = new NativeNotifications();
    await center.show({ id: 12, title: '⚠️ Ana is inside "Plaza"', body: 'Radar alert: Ana entered "Plaza". Tap to locate.', data: '{"member":42}' });
    await center.show({ id: 13, title: '2 radar alerts', body: 'Ana left "Plaza"\nBen entered "Plaza"', data: '{"list":true}' });
    // The order counts as well as the number: Android 8 and later drop a notification whose
    // channel does not exist yet.
    expect(plugins.calls.map((c) => c.name)).toEqual(['createChannel', 'schedule', 'schedule']);
    expect(plugins.calls[0].options).toMatchObject({ id: RADAR_CHANNEL.id, name: 'Radar alerts' });
    expect(plugins.calls[1].options).toEqual({
      notifications: [
        {
          id: 12,
          title: '⚠️ Ana is inside "Plaza"',
          body: 'Radar alert: Ana entered "Plaza". Tap to locate.',
          largeBody: 'Radar alert: Ana entered "Plaza". Tap to locate.',
          channelId: RADAR_CHANNEL.id,
          group: RADAR_GROUP,
          smallIcon: 'ic_stat_tandry',
          autoCancel: true,
          extra: { data: '{"member":42}' },
        },
      ],
    });

    const taps: string[] = [];
    center.onTap((data) => taps.push(data));
    // The listener is fetched below without a check, so a registration still pending would make
    // that call fail.
    await settle();
    plugins.listeners.get('notifications:localNotificationActionPerformed')!({ actionId: 'tap', notification: { id: 12, extra: { data: '{"member":42}' } } });
    // Someone else's notification (no data of ours) is not ours to handle.
    plugins.listeners.get('notifications:localNotificationActionPerformed')!({ actionId: 'tap', notification: { id: 99 } });
    expect(taps).toEqual(['{"member":42}']);
  });

  it('a refused post reaches the caller', async () => {
    plugins.scheduleFails = true;
    await expect(new NativeNotifications().show({ id: 1, title: 't', body: 'b', data: '{}' })).rejects.toThrow('not allowed');
  });
});

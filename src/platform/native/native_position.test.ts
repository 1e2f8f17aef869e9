import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallbackError, Location, StartOptions } from '@capgo/background-geolocation';
import { TRACKING_STREAM_SETTINGS } from '../../services/location_service';
import type { Position } from '../types';

type Callback = (position?: Location, error?: CallbackError) => void;

const plugin = vi.hoisted(() => {
  const calls: string[] = [];
  const starts: { options: StartOptions; callback: Callback }[] = [];
  return {
    calls,
    starts,
    startGate: null as Promise<void> | null,
    checkPermissions: vi.fn(async (): Promise<{ location?: string; backgroundLocation?: string }> => ({ location: 'granted', backgroundLocation: 'prompt' })),
    requestPermissions: vi.fn(async (_options?: unknown): Promise<{ location?: string; backgroundLocation?: string }> => ({ location: 'granted' })),
    battery: vi.fn(async (): Promise<{ batteryLevel?: number; isCharging?: boolean }> => ({ batteryLevel: 0.5, isCharging: false })),
  };
});

vi.mock('@capgo/background-geolocation', () => ({
  BackgroundGeolocation: {
    start: async (options: StartOptions, callback: Callback) => {
      plugin.calls.push('start');
      if (plugin.startGate) await plugin.startGate;
      plugin.starts.push({ options, callback });
    },
    stop: async () => {
      plugin.calls.push('stop');
    },
    checkPermissions: () => plugin.checkPermissions(),
    requestPermissions: (options: unknown) => plugin.requestPermissions(options),
  },
}));

vi.mock('@capacitor/device', () => ({
  Device: { getBatteryInfo: () => plugin.battery() },
}));

const { NativePositionProvider, positionFromPlugin, startOptionsFor } = await import('./native_position');
const { NativeBatteryProvider } = await import('./native_battery');

function location(at: Partial<Location> = {}): Location {
  return { latitude: 48, longitude: 16, accuracy: 4, altitude: 180, altitudeAccuracy: 3, simulated: false, bearing: 270, speed: 1.2, time: 1000, ...at };
}

async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  plugin.calls.length = 0;
  plugin.starts.length = 0;
  plugin.startGate = null;
});

describe('stream options', () => {
  it('carry the notification texts, 3 m, 4 s, no prompting and fresh fixes only', () => {
    expect(startOptionsFor(TRACKING_STREAM_SETTINGS)).toEqual({
      backgroundTitle: 'Tandry Live Tracking Active',
      backgroundMessage: 'Sharing accurate live location in background',
      distanceFilter: 3,
      minIntervalMs: 4000,
      requestPermissions: false,
      stale: false,
      networkFallback: true,
    });
    expect(startOptionsFor({ ...TRACKING_STREAM_SETTINGS, forceLocationManager: true }).networkFallback).toBe(false);
  });

  it('plugin locations become position records with 0 for what is missing', () => {
    expect(positionFromPlugin(location())).toEqual<Position>({ latitude: 48, longitude: 16, altitude: 180, accuracy: 4, heading: 270, speed: 1.2, timestamp: 1000 });
    expect(positionFromPlugin(location({ altitude: null, bearing: null, speed: null }))).toMatchObject({ altitude: 0, heading: 0, speed: 0 });
  });
});

describe('permissions', () => {
  it.each<{ location: string | undefined; background?: string; state: string }>([
    { location: 'granted', background: 'prompt', state: 'whileInUse' },
    { location: 'granted', background: 'granted', state: 'always' },
    { location: 'prompt', state: 'denied' },
    { location: 'prompt-with-rationale', state: 'denied' },
    { location: 'denied', state: 'deniedForever' },
    { location: undefined, state: 'unableToDetermine' },
  ])('plugin location $location (background $background) reads as $state', async ({ location: loc, background, state }) => {
    plugin.checkPermissions.mockResolvedValueOnce({ location: loc, backgroundLocation: background });
    expect(await new NativePositionProvider().checkPermission()).toBe(state);
  });

  it('a request asks for location and the notification, not for background location', async () => {
    plugin.requestPermissions.mockResolvedValueOnce({ location: 'denied' });
    expect(await new NativePositionProvider().requestPermission()).toBe('deniedForever');
    expect(plugin.requestPermissions).toHaveBeenLastCalledWith({ permissions: ['location', 'notification'] });
  });
});

describe('stream', () => {
  it('delivers locations and errors until cancelled, then stops the plugin', async () => {
    const provider = new NativePositionProvider();
    const positions: Position[] = [];
    const errors: unknown[] = [];
    const subscription = provider.watchPositions(TRACKING_STREAM_SETTINGS, (p) => positions.push(p), (e) => errors.push(e));
    await settle();
    expect(plugin.starts).toHaveLength(1);
    const { callback } = plugin.starts[0];
    callback(location({ latitude: 1 }));
    callback(undefined, Object.assign(new Error('Location services disabled.'), { code: 'NOT_AUTHORIZED' }));
    callback(location({ latitude: 2 }));
    subscription.cancel();
    callback(location({ latitude: 3 }));
    await settle();
    expect(positions.map((p) => p.latitude)).toEqual([1, 2]);
    expect(errors).toHaveLength(1);
    expect(plugin.calls).toEqual(['start', 'stop']);
  });

  it('a cancel before the plugin has started stops it after the start, and the next start waits for that stop', async () => {
    let open!: () => void;
    plugin.startGate = new Promise<void>((resolve) => (open = resolve));
    const provider = new NativePositionProvider();
    const first = provider.watchPositions(TRACKING_STREAM_SETTINGS, () => undefined, () => undefined);
    await settle();
    first.cancel();
    provider.watchPositions(TRACKING_STREAM_SETTINGS, () => undefined, () => undefined);
    await settle();
    expect(plugin.calls).toEqual(['start']);
    plugin.startGate = null;
    open();
    await settle();
    expect(plugin.calls).toEqual(['start', 'stop', 'start']);
  });

  it('a stream cancelled before its turn never starts the plugin', async () => {
    const provider = new NativePositionProvider();
    const subscription = provider.watchPositions(TRACKING_STREAM_SETTINGS, () => undefined, () => undefined);
    subscription.cancel();
    await settle();
    expect(plugin.calls).toEqual(['stop']);
  });
});

describe('NativeBatteryProvider', () => {
  it.each<{ info: { batteryLevel?: number; isCharging?: boolean }; level: number | 'raises'; state: string }>([
    { info: { batteryLevel: 0.734, isCharging: false }, level: 73, state: 'discharging' },
    { info: { batteryLevel: 1, isCharging: true }, level: 100, state: 'charging' },
    { info: { batteryLevel: -0.01 }, level: 'raises', state: 'unknown' },
    { info: {}, level: 'raises', state: 'unknown' },
  ])('$info → $level, $state', async ({ info, level, state }) => {
    plugin.battery.mockResolvedValue(info);
    const battery = new NativeBatteryProvider();
    if (level === 'raises') await expect(battery.level()).rejects.toThrow();
    else expect(await battery.level()).toBe(level);
    expect(await battery.state()).toBe(state);
  });
});

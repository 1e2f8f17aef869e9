import { BackgroundGeolocation, type Location, type StartOptions } from '@capgo/background-geolocation';
import type {
  CurrentPositionRequest,
  LocationPermission,
  Position,
  PositionProvider,
  PositionStreamSettings,
  PositionSubscription,
} from '../types';
import { WebPositionProvider } from '../web/web_position';

function known(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function positionFromPlugin(location: Location): Position {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    altitude: known(location.altitude),
    accuracy: known(location.accuracy),
    heading: known(location.bearing),
    speed: known(location.speed),
    timestamp: location.time ?? Date.now(),
  };
}

/**
 * The plugin's options for a stream. It drives Android's location manager
 * with its GPS provider (the most accurate there is) and always holds a
 * partial wake lock; the channel name and icon are Android string resources
 * (see the android/ project), not options. It cannot hold a Wi-Fi lock or
 * show the notification as dismissable.
 */
export function startOptionsFor(settings: PositionStreamSettings): StartOptions {
  return {
    backgroundTitle: settings.notification.title,
    backgroundMessage: settings.notification.text,
    distanceFilter: settings.distanceFilter,
    minIntervalMs: settings.intervalMs,
    // Permission is asked for before a stream opens; a stream never prompts.
    requestPermissions: false,
    stale: false,
    // Lets network fixes fill in while GPS is silent, as a provider that chooses its source would.
    networkFallback: !settings.forceLocationManager,
  };
}

/**
 * Android through Capacitor. The stream is the background-geolocation
 * plugin's foreground service; single fixes come from the web view's
 * geolocation (the plugin has none), which uses the same app permission.
 */
export class NativePositionProvider implements PositionProvider {
  // The plugin runs one service at a time: each start waits for the stop before it.
  private chain: Promise<unknown> = Promise.resolve();
  private readonly single: WebPositionProvider;

  constructor(single = new WebPositionProvider()) {
    this.single = single;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    // The plugin cannot tell. A switched-off service shows as failing fixes
    // and a stream that reports "Location services disabled." instead.
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionFrom(await BackgroundGeolocation.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    // The notification permission (Android 13+) is what lets the tracking notification show.
    return permissionFrom(await BackgroundGeolocation.requestPermissions({ permissions: ['location', 'notification'] }));
  }

  getCurrentPosition(request: CurrentPositionRequest): Promise<Position> {
    return this.single.getCurrentPosition(request);
  }

  getLastKnownPosition(): Promise<Position | null> {
    return this.single.getLastKnownPosition();
  }

  watchPositions(settings: PositionStreamSettings, onPosition: (position: Position) => void, onError: (error: unknown) => void): PositionSubscription {
    let open = true;
    const started = this.chain.then(() => {
      if (!open) return;
      return BackgroundGeolocation.start(startOptionsFor(settings), (location, error) => {
        if (!open) return;
        if (error) onError(error);
        else if (location) onPosition(positionFromPlugin(location));
      });
    });
    this.chain = started.catch((error: unknown) => {
      if (open) onError(error);
    });
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        this.chain = this.chain.then(() => BackgroundGeolocation.stop()).catch(() => undefined);
      },
    };
  }
}

function permissionFrom(status: { location?: string; backgroundLocation?: string }): LocationPermission {
  switch (status.location) {
    case 'granted':
      return status.backgroundLocation === 'granted' || status.backgroundLocation === 'always' ? 'always' : 'whileInUse';
    // Capacitor reports "denied" only once Android will no longer ask.
    case 'denied':
      return 'deniedForever';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

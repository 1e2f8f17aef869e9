import { BackgroundGeolocation, type Location, type StartOptions } from '@capgo/background-geolocation';
import { Geolocation, type Position as GeolocationFix } from '@capacitor/geolocation';
import type { PermissionState } from '@capacitor/core';
import {
  PositionError,
  type CurrentPositionRequest,
  type LocationAccuracy,
  type LocationPermission,
  type Position,
  type PositionProvider,
  type PositionStreamSettings,
  type PositionSubscription,
} from '../types';
import { positionFromBrowser, StreamThrottle } from '../web/web_position';

function known(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The geolocation plugin's error codes that the app tells apart. */
export const GEOLOCATION_ERRORS = {
  permissionDenied: 'OS-PLUG-GLOC-0003',
  serviceOff: 'OS-PLUG-GLOC-0007',
  timeout: 'OS-PLUG-GLOC-0010',
} as const;

/** How old the fix that stands in for a failed single fix may be. */
export const LAST_KNOWN_MAX_AGE_MS = 30 * 60_000;
/** Only a fix Android already holds is wanted; a fresh one had its chance. */
export const LAST_KNOWN_TIME_LIMIT_MS = 1000;

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function positionFromFix(fix: GeolocationFix): Position {
  return positionFromBrowser(fix);
}

function errorFromPlugin(error: unknown): PositionError {
  const message = error instanceof Error && error.message ? error.message : String(error);
  switch (errorCode(error)) {
    case GEOLOCATION_ERRORS.timeout:
      return new PositionError('timeout', message);
    case GEOLOCATION_ERRORS.permissionDenied:
      return new PositionError('denied', message);
    case undefined:
    default:
      return new PositionError('unavailable', message);
  }
}

function highAccuracy(accuracy: LocationAccuracy): boolean {
  return accuracy !== 'low' && accuracy !== 'medium';
}

/** Capacitor's states for the location permission (fine and coarse together). */
export function permissionFrom(state: PermissionState | undefined): LocationPermission {
  switch (state) {
    case 'granted':
      // Background location is never asked for: the foreground service carries tracking.
      return 'whileInUse';
    // Capacitor reports "denied" only once Android will no longer ask.
    case 'denied':
      return 'deniedForever';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    // The default stays for a state a newer plugin may report.
    case undefined:
    default:
      return 'unableToDetermine';
  }
}

/** The plugin's answer, or a PositionError "timeout" once `ms` have passed without one. */
function within<T>(ms: number, answer: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PositionError('timeout', `No position within ${ms} ms`)), ms);
  });
  answer.catch(() => undefined);
  return Promise.race([answer, timeout]).finally(() => clearTimeout(timer));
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
 * Android through Capacitor. The geolocation plugin answers whether the
 * location service is on, the permission state and request, and single
 * fixes; the stream is the background-geolocation plugin's foreground
 * service.
 */
export class NativePositionProvider implements PositionProvider {
  // The plugin runs one service at a time: each start waits for the stop before it.
  private chain: Promise<unknown> = Promise.resolve();

  async isLocationServiceEnabled(): Promise<boolean> {
    // The plugin checks the switch before it answers anything about permissions.
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // Any other failure says nothing about the switch; the permission check and fixes decide.
      return errorCode(error) !== GEOLOCATION_ERRORS.serviceOff;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionFrom((await Geolocation.checkPermissions()).location);
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    let state: LocationPermission;
    try {
      state = permissionFrom((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
    } catch {
      // No answer (the service went off meanwhile): nothing was allowed.
      return 'denied';
    }
    if (state === 'whileInUse') {
      // Android 13+ hides the tracking notification without this one; tracking works either way.
      await BackgroundGeolocation.requestPermissions({ permissions: ['notification'] }).catch(() => undefined);
    }
    return state;
  }

  async getCurrentPosition(request: CurrentPositionRequest): Promise<Position> {
    const fix = Geolocation.getCurrentPosition({
      enableHighAccuracy: highAccuracy(request.accuracy),
      timeout: request.timeLimitMs,
      maximumAge: 0,
    });
    // Our own limit as well: the plugin may first wait on a location-settings dialog.
    try {
      return positionFromFix(await within(request.timeLimitMs, fix));
    } catch (error) {
      throw error instanceof PositionError ? error : errorFromPlugin(error);
    }
  }

  async getLastKnownPosition(): Promise<Position | null> {
    try {
      const fix = Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: LAST_KNOWN_TIME_LIMIT_MS,
        maximumAge: LAST_KNOWN_MAX_AGE_MS,
      });
      return positionFromFix(await within(LAST_KNOWN_TIME_LIMIT_MS, fix));
    } catch {
      return null;
    }
  }

  watchPositions(settings: PositionStreamSettings, onPosition: (position: Position) => void, onError: (error: unknown) => void): PositionSubscription {
    let open = true;
    // minIntervalMs is only advice to Android (and the network fallback comes on
    // top of GPS), so the spacing and distance are enforced here as well.
    const throttle = new StreamThrottle(settings.distanceFilter, settings.intervalMs, (position) => {
      if (open) onPosition(position);
    });
    const started = this.chain.then(() => {
      if (!open) return;
      return BackgroundGeolocation.start(startOptionsFor(settings), (location, error) => {
        if (!open) return;
        if (error) onError(error);
        else if (location) throttle.offer(positionFromPlugin(location));
      });
    });
    this.chain = started.catch((error: unknown) => {
      if (open) onError(error);
    });
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        throttle.cancel();
        this.chain = this.chain.then(() => BackgroundGeolocation.stop()).catch(() => undefined);
      },
    };
  }
}

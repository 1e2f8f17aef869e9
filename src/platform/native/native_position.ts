import { BackgroundGeolocation, type Location, type StartOptions } from '@capgo/background-geolocation';
import { Geolocation, type Position as GeolocationFix } from '@capacitor/geolocation';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import type { PermissionState } from '@capacitor/core';
import {
  PositionError,
  PositionStreamEndedError,
  type CurrentPositionRequest,
  type LocationAccuracy,
  type LocationPermission,
  type Position,
  type PositionProvider,
  type PositionStreamSettings,
  type PositionSubscription,
  type SettingsPage,
} from '../types';
import { known, positionFromBrowser, StreamThrottle } from '../web/web_position';

/** The geolocation plugin's error codes that the app tells apart. */
export const GEOLOCATION_ERRORS = {
  permissionDenied: 'OS-PLUG-GLOC-0003',
  serviceOff: 'OS-PLUG-GLOC-0007',
  timeout: 'OS-PLUG-GLOC-0010',
} as const;

/** The background-geolocation plugin's codes for a start it refused. */
export const START_ERRORS = {
  /** No permission, or (with "Location services disabled.") the switch is off. */
  notAuthorized: 'NOT_AUTHORIZED',
  /** Its service still runs for an earlier page (the web view reloaded). */
  alreadyStarted: 'ALREADY_STARTED',
  /** Android 12+ refuses a foreground service started from the background. */
  backgroundStart: 'FOREGROUND_SERVICE_START_NOT_ALLOWED',
} as const;

/**
 * Android's own location settings. The app-launcher plugin starts an intent
 * with this action when the text is neither a URI it can view nor a package.
 */
export const LOCATION_SETTINGS_ACTION = 'android.settings.LOCATION_SOURCE_SETTINGS';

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

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(error);
}

function errorFromPlugin(error: unknown): PositionError {
  const message = messageOf(error);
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

/**
 * Capacitor's states for the location permission: `state` for fine and coarse
 * together, `coarse` for the approximate one alone (Android 12+ lets the user
 * grant only that).
 */
export function permissionFrom(state: PermissionState | undefined, coarse?: PermissionState): LocationPermission {
  if (state !== 'granted' && coarse === 'granted') return 'approximateOnly';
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

/**
 * The plugin reports errors through the start callback only when it refused
 * the start (its service sends locations, never errors), so every one ends
 * the stream.
 */
export function streamEndFromPlugin(error: unknown): PositionStreamEndedError {
  const message = messageOf(error);
  if (errorCode(error) === START_ERRORS.notAuthorized) {
    return new PositionStreamEndedError(/disabled/i.test(message) ? 'serviceOff' : 'denied', message);
  }
  return new PositionStreamEndedError('refused', message);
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
    // Fixes of a phone that does not move come too (the distance is enforced
    // here): they carry the heartbeat while the web view's timers are throttled.
    distanceFilter: 0,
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
      const status = await Geolocation.checkPermissions();
      return permissionFrom(status.location, status.coarseLocation);
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      return permissionFrom(status.location, status.coarseLocation);
    } catch {
      // No answer (the service went off meanwhile): nothing was allowed.
      return 'denied';
    }
  }

  async getCurrentPosition(request: CurrentPositionRequest): Promise<Position> {
    const fix = Geolocation.getCurrentPosition({
      enableHighAccuracy: highAccuracy(request.accuracy),
      timeout: request.timeLimitMs,
      maximumAge: request.maximumAgeMs ?? 0,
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

  /** Android starts a foreground service only from the front; an unknown state counts as in front. */
  async isAppActive(): Promise<boolean> {
    try {
      return (await App.getState()).isActive !== false;
    } catch {
      return true;
    }
  }

  /**
   * Android 13+ hides the tracking notification without its own permission
   * (tracking works either way): asked whenever a stream starts without it,
   * also for a location granted earlier in the settings.
   */
  private async askForNotification(): Promise<void> {
    try {
      const { notification } = await BackgroundGeolocation.checkPermissions();
      if (notification === 'prompt' || notification === 'prompt-with-rationale') {
        await BackgroundGeolocation.requestPermissions({ permissions: ['notification'] });
      }
    } catch {
      // No dialog, no notification: the stream still runs.
    }
  }

  /** Android tells of no permission or switch change; coming back to the front (from the settings, say) is when to look. */
  onAccessChange(listener: () => void): PositionSubscription {
    let open = true;
    const handle = App.addListener('resume', () => {
      if (open) listener();
    });
    return {
      cancel: () => {
        open = false;
        void handle.then((h) => h.remove()).catch(() => undefined);
      },
    };
  }

  /** The app's details page (its permissions), or the location switch's page, else the app's page. */
  async openSettings(page: SettingsPage): Promise<boolean> {
    if (page === 'locationService') {
      try {
        if ((await AppLauncher.openUrl({ url: LOCATION_SETTINGS_ACTION })).completed === true) return true;
      } catch {
        // The app's page below still leads there.
      }
    }
    try {
      await BackgroundGeolocation.openSettings();
      return true;
    } catch {
      return false;
    }
  }

  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
    onHeldBack?: (position: Position) => void,
  ): PositionSubscription {
    let open = true;
    let ended = false;
    let tookOver = false;
    // minIntervalMs is only advice to Android (and the network fallback comes on
    // top of GPS), so the spacing and distance are enforced here.
    const throttle = new StreamThrottle(
      settings.distanceFilter,
      settings.intervalMs,
      (position) => {
        if (open && !ended) onPosition(position);
      },
      (position) => {
        if (open && !ended) onHeldBack?.(position);
      },
    );
    const end = (error: PositionStreamEndedError) => {
      if (!open || ended) return;
      ended = true;
      throttle.cancel();
      onError(error);
    };
    const start = (): Promise<unknown> =>
      BackgroundGeolocation.start(startOptionsFor(settings), (location, error) => {
        if (!open || ended) return;
        if (error && errorCode(error) === START_ERRORS.alreadyStarted && !tookOver) {
          // Nobody hears the earlier page's service any more: stop it and start ours, once,
          // and only from the front (Android refuses, and may end the app, otherwise).
          tookOver = true;
          this.enqueue(async () => {
            await BackgroundGeolocation.stop();
            if (!open) return;
            if (!(await this.isAppActive())) throw Object.assign(new Error('The app is in the background'), { code: START_ERRORS.backgroundStart });
            await start();
          }, (failure) => end(streamEndFromPlugin(failure)));
        } else if (error) {
          end(streamEndFromPlugin(error));
        } else if (location) {
          throttle.offer(positionFromPlugin(location));
        }
      });
    if (open) void this.askForNotification();
    this.enqueue(
      () => (open ? start() : undefined),
      (failure) => end(streamEndFromPlugin(failure)),
    );
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        throttle.cancel();
        this.enqueue(() => BackgroundGeolocation.stop());
      },
    };
  }

  /** The plugin runs one service at a time: each step waits for the one before. */
  private enqueue(step: () => unknown, onFailure: (error: unknown) => void = () => undefined): void {
    this.chain = this.chain.then(step).catch(onFailure);
  }
}

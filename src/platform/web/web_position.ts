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
} from '../types';
import { distanceBetween } from '../../geo';

/** Null and NaN (a browser's "no heading while standing") become 0, as the app expects. */
export function known(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A fix in the shape browsers and the geolocation plugin share; a missing timestamp means now. */
export function positionFromBrowser(position: {
  coords: { latitude: number; longitude: number; altitude?: number | null; accuracy?: number | null; heading?: number | null; speed?: number | null };
  timestamp?: number | null;
}): Position {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: known(c.altitude),
    accuracy: known(c.accuracy),
    heading: known(c.heading),
    speed: known(c.speed),
    timestamp: known(position.timestamp) || Date.now(),
  };
}

function errorFromBrowser(error: GeolocationPositionError): PositionError {
  // Numeric codes: the constants live on the prototype, not on every error object.
  const code = error.code === 1 ? 'denied' : error.code === 3 ? 'timeout' : 'unavailable';
  return new PositionError(code, error.message || code);
}

function highAccuracy(accuracy: LocationAccuracy): boolean {
  return accuracy !== 'low' && accuracy !== 'medium';
}

/**
 * navigator.geolocation. The browser has no location switch of its own to
 * ask about, so "enabled" means the API exists. It keeps no last known
 * position for us either: the last known position is whatever fix the
 * browser still holds in its cache (maximumAge Infinity, no wait), else none.
 */
export class WebPositionProvider implements PositionProvider {
  /** Watches of ours that are open, and the latest fix the browser gave any of them. */
  private watching = 0;
  private watched: Position | null = null;

  constructor(
    private readonly geolocation: Geolocation | null | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: Permissions | undefined = globalThis.navigator?.permissions,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation != null;
  }

  private async status(): Promise<PermissionStatus | null> {
    if (!this.permissions) return null;
    try {
      return await this.permissions.query({ name: 'geolocation' });
    } catch {
      return null;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await this.status();
    if (!status) return 'unableToDetermine';
    // "denied" in a browser sticks until the user changes the site settings.
    if (status.state === 'denied') return 'deniedForever';
    if (status.state === 'prompt') return 'denied';
    return 'whileInUse';
  }

  /**
   * Browsers ask when a position is first requested, and this waits for the
   * user's answer. The request has no time limit on purpose: Chromium fails a
   * zero one at once while its prompt is still open, and the prompt's answer
   * would then be lost.
   */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.geolocation;
    if (!geolocation) return 'deniedForever';
    const status = await this.status();
    if (status?.state === 'granted') return 'whileInUse';
    if (status?.state === 'denied') return 'deniedForever';
    return new Promise<LocationPermission>((resolve) => {
      let settled = false;
      const settle = (permission: LocationPermission) => {
        if (settled) return;
        settled = true;
        status?.removeEventListener('change', onChange);
        resolve(permission);
      };
      // The Permissions API may tell before the position request does.
      const onChange = () => {
        if (status!.state === 'granted') settle('whileInUse');
        else if (status!.state === 'denied') settle('deniedForever');
      };
      status?.addEventListener('change', onChange);
      geolocation.getCurrentPosition(
        () => settle('whileInUse'),
        (error) => {
          // Any failure but "denied" comes after the user allowed it.
          if (error.code !== 1) return settle('whileInUse');
          // Refused: blocked for good, or a prompt dismissed (still "prompt") that may be asked again.
          void this.checkPermission().then((state) => settle(state === 'whileInUse' ? 'whileInUse' : state === 'deniedForever' ? 'deniedForever' : 'denied'));
        },
        { maximumAge: Infinity },
      );
    });
  }

  /** The permission's change event: granted, blocked, or reset to ask again in the site settings. */
  onAccessChange(listener: () => void): PositionSubscription {
    let open = true;
    let status: PermissionStatus | null = null;
    const onChange = () => {
      if (open) listener();
    };
    void this.status().then((found) => {
      if (!open || !found) return;
      status = found;
      found.addEventListener('change', onChange);
    });
    return {
      cancel: () => {
        open = false;
        status?.removeEventListener('change', onChange);
      },
    };
  }

  /**
   * While a watch of ours is open, the browser tells it of every change it
   * sees, so its latest fix is where the browser places the device now: a
   * request that accepts a fix already held gets that one at once. (A fresh
   * one-shot request from a device standing still may wait for its whole
   * time limit and then fall back to that very fix.)
   */
  getCurrentPosition(request: CurrentPositionRequest): Promise<Position> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new PositionError('unavailable', 'Geolocation is not available'));
    if ((request.maximumAgeMs ?? 0) > 0 && this.watching > 0 && this.watched) return Promise.resolve(this.watched);
    return new Promise<Position>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(positionFromBrowser(position)),
        (error) => reject(errorFromBrowser(error)),
        { enableHighAccuracy: highAccuracy(request.accuracy), timeout: request.timeLimitMs, maximumAge: request.maximumAgeMs ?? 0 },
      );
    });
  }

  async getLastKnownPosition(): Promise<Position | null> {
    const geolocation = this.geolocation;
    if (!geolocation) return null;
    return new Promise<Position | null>((resolve) => {
      geolocation.getCurrentPosition(
        (position) => resolve(positionFromBrowser(position)),
        () => resolve(null),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
    onHeldBack?: (position: Position) => void,
  ): PositionSubscription {
    const geolocation = this.geolocation;
    if (!geolocation) {
      queueMicrotask(() => onError(new PositionError('unavailable', 'Geolocation is not available')));
      return { cancel: () => undefined };
    }
    const throttle = new StreamThrottle(settings.distanceFilter, settings.intervalMs, onPosition, onHeldBack);
    let open = true;
    let id: number | null = null;
    this.watching++;
    const close = () => {
      if (!open) return;
      open = false;
      throttle.cancel();
      if (id !== null) geolocation.clearWatch(id);
      if (--this.watching === 0) this.watched = null;
    };
    id = geolocation.watchPosition(
      (position) => {
        if (!open) return;
        const fix = positionFromBrowser(position);
        this.watched = fix;
        throttle.offer(fix);
      },
      (error) => {
        if (!open) return;
        // Denied (blocked for the site, or taken back): no position will come through this watch again.
        if (error.code === 1) {
          this.watched = null;
          close();
          onError(new PositionStreamEndedError('denied', error.message || 'denied'));
        } else {
          onError(errorFromBrowser(error));
        }
      },
      { enableHighAccuracy: highAccuracy(settings.accuracy), maximumAge: 0 },
    );
    // Ended before the call returned its id.
    if (!open) geolocation.clearWatch(id);
    return { cancel: close };
  }
}

/**
 * What an Android provider does with its distance filter and interval, for a
 * browser that has neither: a position nearer than the filter to the last one
 * delivered is dropped, and one that comes sooner than the interval waits for
 * it (a newer one replaces it while it waits).
 */
export class StreamThrottle {
  private last: Position | null = null;
  private lastAt = -Infinity;
  private pending: Position | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly distanceFilter: number,
    private readonly intervalMs: number,
    private readonly deliver: (position: Position) => void,
    /** Hears of each fix kept back for being too close to the last one delivered. */
    private readonly heldBack: (position: Position) => void = () => undefined,
  ) {}

  offer(position: Position): void {
    if (this.last && distanceBetween(this.last.latitude, this.last.longitude, position.latitude, position.longitude) < this.distanceFilter) {
      this.heldBack(position);
      return;
    }
    const wait = this.lastAt + this.intervalMs - Date.now();
    if (wait <= 0) {
      this.emit(position);
      return;
    }
    this.pending = position;
    this.timer ??= setTimeout(() => {
      this.timer = null;
      const next = this.pending;
      this.pending = null;
      if (next) this.emit(next);
    }, wait);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }

  private emit(position: Position): void {
    // A position delivered now makes any waiting one older than it: a timer
    // held back (background tabs and web views throttle them) must not send
    // that one afterwards.
    this.cancel();
    this.last = position;
    this.lastAt = Date.now();
    this.deliver(position);
  }
}

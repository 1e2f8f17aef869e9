// One-off reads of the device's position, and the latest fix accepted from
// any source (a read, the stream, an upload).
import type { Position, PositionProvider } from '../../platform/types';
import type { LocationAccess } from './access';

export const CURRENT_POSITION_TIME_LIMIT_MS = 8000;
/** A read takes a fix the device took this recently instead of waiting for a new one. */
export const RECENT_FIX_MS = 10_000;

export function isRecent(position: Position | null, now = Date.now()): position is Position {
  return position !== null && Math.abs(now - position.timestamp) <= RECENT_FIX_MS;
}

export class PositionReads {
  private _latest: Position | null = null;

  constructor(
    private readonly _provider: PositionProvider,
    private readonly _access: LocationAccess,
  ) {}

  /** The latest fix accepted from any source, or none. */
  get latest(): Position | null {
    return this._latest;
  }

  /** A fix taken before the one held (a slow read, a cached fix) does not replace it. */
  keep(position: Position): void {
    const held = this._latest;
    if (!held || position.timestamp >= held.timestamp) this._latest = position;
  }

  /**
   * A fix the device took in the last 10 s (the latest accepted, or one the
   * platform holds), else a new one, else the provider's last known one, else
   * the latest accepted; none while the permission refuses. Never raises.
   */
  async current(): Promise<Position | null> {
    const provider = this._provider;
    try {
      if (!(await this._access.requestPermissions())) return null;
      if (isRecent(this._latest)) return this._latest;
      const position = await provider.getCurrentPosition({
        accuracy: 'bestForNavigation',
        distanceFilter: 0,
        timeLimitMs: CURRENT_POSITION_TIME_LIMIT_MS,
        maximumAgeMs: RECENT_FIX_MS,
      });
      this.keep(position);
      return position;
    } catch {
      try {
        const lastKnown = await provider.getLastKnownPosition();
        if (lastKnown) this.keep(lastKnown);
        return lastKnown ?? this._latest;
      } catch {
        return this._latest;
      }
    }
  }
}

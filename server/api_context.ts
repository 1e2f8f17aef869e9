import type { PositionListeners } from './position_events';
import type { Store } from './store';
import type { SignInThrottle, SlidingWindow } from './throttle';
import type { TrailStore } from './trail_store';
import type { ZoneEvents } from './zone_events';
import type { DatabaseHealth } from './health';
import type { Sessions } from './sessions';

/** What the route groups share, made once per server. */
export interface ApiContext {
  store: Store;
  now: () => number;
  /** Clock of pacing and windows: monotonic, so that setting the system clock moves none of them. */
  monotonic: () => number;
  throttle: SignInThrottle;
  /** Registration attempts per address, refused ones included. */
  registrations: SlidingWindow;
  registration: 'open' | 'invite' | 'closed';
  memberListMaxAgeMs: number;
  /** How long after its last upload a member counts as online. */
  onlineMs: number;
  /** Told of every accepted position (see position_events.ts). */
  positions: PositionListeners;
  trails?: TrailStore;
  zoneEvents: ZoneEvents;
  /** Whether the database can take writes (health checks, 503 for changes when not). */
  health: DatabaseHealth;
  /** Token lifetime and caps, sign-in pacing, password changes. */
  sessions: Sessions;
}

import type { Store } from './store';
import type { SignInThrottle, SlidingWindow } from './throttle';
import type { TrailStore } from './trail_store';
import type { ZoneEvents } from './zone_events';
import type { DatabaseHealth } from './health';

/** What the route groups share, made once per server. */
export interface ApiContext {
  store: Store;
  now: () => number;
  throttle: SignInThrottle;
  /** Registration attempts per address, refused ones included. */
  registrations: SlidingWindow;
  registration: 'open' | 'invite' | 'closed';
  memberListMaxAgeMs: number;
  /** How long after its last upload a member counts as online. */
  onlineMs: number;
  trails?: TrailStore;
  zoneEvents: ZoneEvents;
  /** Whether the database can take writes (health checks, 503 for changes when not). */
  health: DatabaseHealth;
}

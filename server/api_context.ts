import type { Store } from './store';
import type { SignInThrottle, SlidingWindow } from './throttle';

/** What the route groups share, made once per server. */
export interface ApiContext {
  store: Store;
  now: () => number;
  throttle: SignInThrottle;
  /** Registration attempts per address, refused ones included. */
  registrations: SlidingWindow;
  registration: 'open' | 'closed';
  memberListMaxAgeMs: number;
  /** How long after its last upload a member counts as online. */
  onlineMs: number;
}

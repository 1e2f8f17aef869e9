import { addressKey } from './connection_limits';

export interface ThrottleOptions {
  /** Failed sign-ins allowed for one username from one address within the window. */
  perAccount: number;
  /** Failed sign-ins allowed from one address, all usernames together. */
  perAddress: number;
  windowMs: number;
  /** Most addresses remembered at once; the oldest are forgotten first. */
  maxEntries: number;
  /** IPv6 addresses count by this prefix (one host has a whole /64 to pick from); default 64. */
  ipv6Prefix?: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  perAccount: 5,
  perAddress: 30,
  windowMs: 15 * 60 * 1000,
  maxEntries: 50_000,
};

export interface RateOptions {
  /** Events allowed per key within any window of `windowMs`. */
  limit: number;
  windowMs: number;
  maxEntries: number;
}

/** Registration attempts, refused ones included, per address. */
export const DEFAULT_REGISTRATION_RATE: RateOptions = {
  limit: 5,
  windowMs: 60 * 60 * 1000,
  maxEntries: 50_000,
};

/**
 * Counts events per key over a sliding window: the times of the last `limit`
 * events are kept, so no boundary lets twice the limit through.
 */
export class SlidingWindow {
  private readonly entries = new Map<string, number[]>();

  constructor(
    private readonly options: RateOptions,
    // Monotonic: a clock set back must not stretch a window, nor forward end one.
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Milliseconds until one more event is allowed for `key`, or 0 when it is allowed now. */
  retryAfter(key: string, limit = this.options.limit): number {
    const times = this.current(key, this.now());
    if (!times || times.length < limit) return 0;
    return times[times.length - limit] + this.options.windowMs - this.now();
  }

  record(key: string, keep = this.options.limit): void {
    const now = this.now();
    const times = this.current(key, now) ?? [];
    times.push(now);
    // Trimmed in batches; a few more than needed keep a forgiven event from taking an older one with it.
    if (times.length > keep * 2) times.splice(0, times.length - keep - 1);
    // Re-inserting keeps the map in order of last event, so the oldest go first.
    this.entries.delete(key);
    this.entries.set(key, times);
    while (this.entries.size > this.options.maxEntries) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }

  /** Takes back the latest event of `key`. */
  forgive(key: string): void {
    this.entries.get(key)?.pop();
  }

  private current(key: string, now: number): number[] | undefined {
    const times = this.entries.get(key);
    if (!times) return undefined;
    const cutoff = now - this.options.windowMs;
    let stale = 0;
    while (stale < times.length && times[stale] <= cutoff) stale++;
    if (stale === times.length) {
      this.entries.delete(key);
      return undefined;
    }
    if (stale > 0) times.splice(0, stale);
    return times;
  }
}

/**
 * Counts failed sign-ins per address and per address and username, so that one
 * guesser is refused without locking out the others behind the same address.
 */
export class SignInThrottle {
  private readonly window: SlidingWindow;

  constructor(
    private readonly options: ThrottleOptions = DEFAULT_THROTTLE,
    now: () => number = () => performance.now(),
  ) {
    this.window = new SlidingWindow({ limit: options.perAddress, windowMs: options.windowMs, maxEntries: options.maxEntries }, now);
  }

  /** Milliseconds until the next attempt is allowed, or 0 when it is allowed now. */
  retryAfter(address: string, username: string): number {
    address = addressKey(address, this.options.ipv6Prefix);
    return Math.max(
      this.window.retryAfter(`a:${address}`, this.options.perAddress),
      this.window.retryAfter(this.accountKey(address, username), this.options.perAccount),
    );
  }

  recordFailure(address: string, username: string): void {
    address = addressKey(address, this.options.ipv6Prefix);
    this.window.record(`a:${address}`, this.options.perAddress);
    this.window.record(this.accountKey(address, username), this.options.perAccount);
  }

  /** Takes back one recorded failure: for an attempt counted before its check that then succeeded. */
  forgive(address: string, username: string): void {
    address = addressKey(address, this.options.ipv6Prefix);
    this.window.forgive(`a:${address}`);
    this.window.forgive(this.accountKey(address, username));
  }

  private accountKey(address: string, username: string): string {
    return `u:${address}:${username.toLowerCase()}`;
  }
}

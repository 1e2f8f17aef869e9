export interface ThrottleOptions {
  /** Failed sign-ins allowed for one username from one address within the window. */
  perAccount: number;
  /** Failed sign-ins allowed from one address, all usernames together. */
  perAddress: number;
  windowMs: number;
  /** Most addresses remembered at once; the oldest are forgotten first. */
  maxEntries: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  perAccount: 5,
  perAddress: 30,
  windowMs: 15 * 60 * 1000,
  maxEntries: 50_000,
};

interface Entry {
  failures: number;
  windowStart: number;
}

/**
 * Counts failed sign-ins in fixed windows, per address and per address and
 * username, so that one guesser is refused without locking out the others
 * behind the same address.
 */
export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly options: ThrottleOptions = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the next attempt is allowed, or 0 when it is allowed now. */
  retryAfter(address: string, username: string): number {
    const now = this.now();
    const waits = [
      this.waitFor(`a:${address}`, this.options.perAddress, now),
      this.waitFor(`u:${address}:${username.toLowerCase()}`, this.options.perAccount, now),
    ];
    return Math.max(...waits);
  }

  recordFailure(address: string, username: string): void {
    const now = this.now();
    this.bump(`a:${address}`, now);
    this.bump(`u:${address}:${username.toLowerCase()}`, now);
  }

  /** Takes back one recorded failure: for an attempt counted before its check that then succeeded. */
  forgive(address: string, username: string): void {
    for (const key of [`a:${address}`, `u:${address}:${username.toLowerCase()}`]) {
      const entry = this.entries.get(key);
      if (entry && entry.failures > 0) entry.failures--;
    }
  }

  private waitFor(key: string, limit: number, now: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    const end = entry.windowStart + this.options.windowMs;
    if (end <= now) {
      this.entries.delete(key);
      return 0;
    }
    return entry.failures >= limit ? end - now : 0;
  }

  private bump(key: string, now: number): void {
    let entry = this.entries.get(key);
    if (!entry || entry.windowStart + this.options.windowMs <= now) {
      entry = { failures: 0, windowStart: now };
    }
    entry.failures++;
    // Re-inserting keeps the map in order of last failure, so the oldest go first.
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.options.maxEntries) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }
}

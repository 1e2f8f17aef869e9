// Sign-ins that end: at most `perAccount` live tokens per account (the one
// used longest ago ends first), each ending after `days` without use, and
// successful sign-ins paced, since each costs a password hash.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from './connection_limits';
import type { Db } from './db';
import { MESSAGES, ok, refuse } from './envelope';
import { bodyOf } from './guards';
import { passwordProblem } from './passwords';
import { hashPassword, verifyPassword } from './secrets';
import type { Store } from './store';
import type { SignInThrottle } from './throttle';
import { SlidingWindow } from './throttle';

export interface SessionOptions {
  /** A token not used for this many days ends. */
  days: number;
  /** Live tokens per account at most. */
  perAccount: number;
  /** Successful sign-ins allowed per account, and per address, within `signInWindowMs`. */
  signInsPerAccount: number;
  signInsPerAddress: number;
  signInWindowMs: number;
  /** Wall clock: when a token was last used is stored. */
  now: () => number;
  /** Pacing clock. */
  monotonic: () => number;
  /** IPv6 addresses count by this prefix; default 64. */
  ipv6Prefix?: number;
}

export const DEFAULT_SESSIONS = {
  days: 90,
  perAccount: 20,
  signInsPerAccount: 20,
  signInsPerAddress: 120,
  signInWindowMs: 60 * 60 * 1000,
};

export const SESSION_MESSAGES = {
  changed: 'Password changed. Your other devices are signed out.',
  wrongCurrent: 'The current password is not right.',
  same: 'The new password must differ from the current one.',
  tooManySignIns: 'sign-ins',
};

/** When a token's last use is written down: not on every request, which would be a write per poll. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export class Sessions {
  private readonly q;
  /** Last use as stored, by token hash, for tokens seen lately. */
  private readonly lastUse = new Map<string, number>();
  private readonly successes: SlidingWindow;
  private readonly pruner: ReturnType<typeof setInterval>;

  constructor(
    db: Db,
    private readonly store: Store,
    readonly options: SessionOptions,
  ) {
    this.q = {
      lastUsed: db.prepare<[Buffer], number>('SELECT COALESCE(last_used_at, created_at) FROM tokens WHERE hash = ?').pluck(),
      touch: db.prepare<[number, Buffer]>('UPDATE tokens SET last_used_at = ? WHERE hash = ?'),
      trim: db.prepare<[number, number, number]>(
        `DELETE FROM tokens WHERE user_id = ? AND hash NOT IN (
           SELECT hash FROM tokens WHERE user_id = ? ORDER BY COALESCE(last_used_at, created_at) DESC, created_at DESC LIMIT ?)`,
      ),
      expire: db.prepare<[number]>('DELETE FROM tokens WHERE COALESCE(last_used_at, created_at) < ?'),
      deleteOne: db.prepare<[Buffer]>('DELETE FROM tokens WHERE hash = ?'),
      deleteOthers: db.prepare<[number, Buffer]>('DELETE FROM tokens WHERE user_id = ? AND hash <> ?'),
      deleteAll: db.prepare<[number]>('DELETE FROM tokens WHERE user_id = ?'),
      setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    };
    this.successes = new SlidingWindow(
      { limit: options.signInsPerAddress, windowMs: options.signInWindowMs, maxEntries: 50_000 },
      options.monotonic,
    );
    this.pruner = setInterval(() => this.prune(), TOUCH_EVERY_MS);
    this.pruner.unref();
    this.prune();
  }

  private get lifetimeMs(): number {
    return this.options.days * DAY_MS;
  }

  /**
   * After `identify`: a token unused for too long ends now (the request goes
   * on as not signed in); a live one has its use noted.
   */
  vet(request: FastifyRequest): void {
    const hash = request.tokenHash;
    if (!hash || !request.user) return;
    const key = hash.toString('base64');
    const now = this.options.now();
    let last = this.lastUse.get(key);
    if (last === undefined) {
      last = this.q.lastUsed.get(hash);
      if (last === undefined) return;
    }
    if (now - last > this.lifetimeMs) {
      this.tryWrite(() => this.q.deleteOne.run(hash));
      this.lastUse.delete(key);
      this.store.forgetCachedSignIns();
      request.user = null;
      return;
    }
    // A database that takes no writes just now still serves reads: the use is noted later.
    if (now - last >= TOUCH_EVERY_MS && this.tryWrite(() => this.q.touch.run(now, hash))) last = now;
    this.lastUse.delete(key);
    this.lastUse.set(key, last);
    while (this.lastUse.size > 100_000) this.lastUse.delete(this.lastUse.keys().next().value!);
  }

  private tryWrite(write: () => unknown): boolean {
    try {
      write();
      return true;
    } catch {
      return false;
    }
  }

  /** After a token was handed out: the account keeps its `perAccount` most recently used. */
  issued(userId: number): void {
    if (this.q.trim.run(userId, userId, this.options.perAccount).changes > 0) this.store.forgetCachedSignIns();
  }

  /** Milliseconds until `username` may sign in again from `address`, or 0. */
  signInWait(address: string, username: string): number {
    address = addressKey(address, this.options.ipv6Prefix);
    return Math.max(
      this.successes.retryAfter(`a:${address}`, this.options.signInsPerAddress),
      this.successes.retryAfter(`u:${username.toLowerCase()}`, this.options.signInsPerAccount),
    );
  }

  signedIn(address: string, username: string): void {
    address = addressKey(address, this.options.ipv6Prefix);
    this.successes.record(`a:${address}`, this.options.signInsPerAddress);
    this.successes.record(`u:${username.toLowerCase()}`, this.options.signInsPerAccount);
  }

  /** Sets the password; every token of the account but `keep` ends. Returns how many ended. */
  setPassword(userId: number, passwordHash: string, keep: Buffer | null): number {
    this.q.setPassword.run(passwordHash, userId);
    const ended = (keep ? this.q.deleteOthers.run(userId, keep) : this.q.deleteAll.run(userId)).changes;
    this.lastUse.clear();
    this.store.forgetCachedSignIns();
    return ended;
  }

  /** Tokens unused for longer than the lifetime go from the database. */
  prune(): number {
    let removed: number;
    try {
      removed = this.q.expire.run(this.options.now() - this.lifetimeMs).changes;
    } catch {
      // A database that cannot be written now: the next round tries again.
      return 0;
    }
    if (removed > 0) {
      this.lastUse.clear();
      this.store.forgetCachedSignIns();
    }
    return removed;
  }

  close(): void {
    clearInterval(this.pruner);
  }
}

/** POST /auth/password, for signed-in members. */
export function passwordRoutes(api: FastifyInstance, sessions: Sessions, throttle: SignInThrottle, tooMany: (reply: FastifyReply, wait: number, what: string) => FastifyReply): void {
  api.post('/password', async (request, reply) => {
    const check = bodyOf(request, reply);
    if (!check) return reply;
    const user = request.user!;
    const current = check.text('current_password', 'current password', { required: true, max: 200 });
    const next = check.text('new_password', 'new password', { required: true, min: 6, max: 200 });
    if (!check.ok) return refuse(reply, 422, MESSAGES.invalid, check.errors);
    // Guesses at the current password count like failed sign-ins.
    const wait = throttle.retryAfter(request.ip, user.username);
    if (wait > 0) return tooMany(reply, wait, 'failed sign-in attempts');
    throttle.recordFailure(request.ip, user.username);
    if (!(await verifyPassword(current!, user.password_hash, request.ip))) {
      return refuse(reply, 422, MESSAGES.invalid, { current_password: SESSION_MESSAGES.wrongCurrent });
    }
    throttle.forgive(request.ip, user.username);
    const weak = current === next ? SESSION_MESSAGES.same : passwordProblem(next!, user.username);
    if (weak) return refuse(reply, 422, MESSAGES.invalid, { new_password: weak });
    sessions.setPassword(user.id, await hashPassword(next!, request.ip), request.tokenHash);
    return ok(reply, undefined, SESSION_MESSAGES.changed);
  });
}

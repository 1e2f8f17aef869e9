// Invites: codes an administrator hands out so that a newcomer can register.
// Only a hash of each code is kept; the code itself is shown once, to its maker.
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { Db } from './db';
import { MESSAGES, refuse } from './envelope';
import type { Store, UserRow } from './store';
import type { BodyCheck } from './validate';

/** 128 random bits, base64url: short enough to type from a screen if need be. */
const LINK_SECRET_BYTES = 16;
const LINK_SECRET_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/** A fresh code or token for an invite or a live link. */
export function newLinkSecret(): string {
  return crypto.randomBytes(LINK_SECRET_BYTES).toString('base64url');
}

/** What the database keeps of a link secret; null for text that cannot be one. */
export function linkSecretHash(secret: unknown): Buffer | null {
  if (typeof secret !== 'string' || !LINK_SECRET_PATTERN.test(secret)) return null;
  return crypto.createHash('sha256').update(secret).digest();
}

export const INVITE_LIMITS = {
  defaultHours: 24,
  maxHours: 24 * 30,
  defaultUses: 1,
  maxUses: 100,
  /** Invites listed at most (newest first). */
  listed: 100,
};

export const INVITE_MESSAGES = {
  required: 'This server takes new members by invitation only. Ask the group\'s administrator for an invite link.',
  invalid: 'This invite is not valid any more: it has expired, been used up or been withdrawn. Ask for a new one.',
  forbidden: 'Only administrators can invite new members.',
  notFound: 'Invite not found.',
} as const;

export interface InviteRow {
  id: number;
  created_at: number;
  expires_at: number;
  max_uses: number;
  uses: number;
}

export type InviteState = 'active' | 'used' | 'expired';

export function inviteState(row: InviteRow, now: number): InviteState {
  if (row.uses >= row.max_uses) return 'used';
  return row.expires_at <= now ? 'expired' : 'active';
}

export class Invites {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      insert: db.prepare<[Buffer, number, number, number, number]>(
        'INSERT INTO invites (code_hash, created_by, created_at, expires_at, max_uses) VALUES (?, ?, ?, ?, ?)',
      ),
      byId: db.prepare<[number], InviteRow>('SELECT id, created_at, expires_at, max_uses, uses FROM invites WHERE id = ?'),
      list: db.prepare<[number], InviteRow>('SELECT id, created_at, expires_at, max_uses, uses FROM invites ORDER BY id DESC LIMIT ?'),
      usable: db.prepare<[Buffer, number], { id: number }>(
        'SELECT id FROM invites WHERE code_hash = ? AND uses < max_uses AND expires_at > ?',
      ),
      take: db.prepare<[Buffer, number]>('UPDATE invites SET uses = uses + 1 WHERE code_hash = ? AND uses < max_uses AND expires_at > ?'),
      remove: db.prepare<[number]>('DELETE FROM invites WHERE id = ?'),
    };
  }

  /** Makes an invite; the code is returned here and nowhere else. */
  create(createdBy: number, hours: number, uses: number, now: number): { code: string; row: InviteRow } {
    const code = newLinkSecret();
    const info = this.q.insert.run(linkSecretHash(code)!, createdBy, now, now + hours * 3_600_000, uses);
    return { code, row: this.q.byId.get(Number(info.lastInsertRowid))! };
  }

  list(): InviteRow[] {
    return this.q.list.all(INVITE_LIMITS.listed);
  }

  /** Withdraws an invite: its code no longer admits anyone. */
  revoke(id: number): boolean {
    return this.q.remove.run(id).changes > 0;
  }

  isUsable(code: unknown, now: number): boolean {
    const hash = linkSecretHash(code);
    return hash !== null && this.q.usable.get(hash, now) !== undefined;
  }

  /**
   * Runs `create` with one use of the invite taken, in one transaction: a
   * refused creation (null) gives the use back. Undefined when the invite
   * could not be used (used up or expired meanwhile).
   */
  spend(code: unknown, now: number, create: () => UserRow | null): UserRow | null | undefined {
    const hash = linkSecretHash(code);
    if (hash === null) return undefined;
    return this.db
      .transaction(() => {
        if (this.q.take.run(hash, now).changes === 0) return undefined;
        const user = create();
        if (!user) throw new GiveBack();
        return user;
      })
      .immediate();
  }
}

class GiveBack extends Error {}

const byStore = new WeakMap<Store, Invites>();

/** The invites kept in `store`'s database. */
export function invitesOf(store: Store): Invites {
  let invites = byStore.get(store);
  if (!invites) {
    invites = new Invites(store.db);
    byStore.set(store, invites);
  }
  return invites;
}

export type RegistrationMode = 'open' | 'closed' | 'invite';

/** How one registration is to be created, once its other checks have passed. */
export interface InviteTicket {
  /** Creates the account through `create`; undefined when the invite could no longer be used. */
  spend(create: () => UserRow | null): UserRow | null | undefined;
}

/**
 * In invite mode, refuses a registration without a usable "invite_code"
 * (before anything else about it is checked, so that nobody uninvited learns
 * which usernames exist) and returns null; otherwise the ticket to create the
 * account with. Open mode takes codes and ignores them.
 */
export function screenInvite(
  ctx: { store: Store; now: () => number; registration: RegistrationMode },
  check: BodyCheck,
  reply: FastifyReply,
): InviteTicket | null {
  if (ctx.registration !== 'invite') return { spend: (create) => create() };
  const code = check.raw('invite_code');
  if (code === undefined || code === null || code === '') {
    void refuse(reply, 403, INVITE_MESSAGES.required);
    return null;
  }
  const invites = invitesOf(ctx.store);
  if (!invites.isUsable(code, ctx.now())) {
    void refuse(reply, 422, MESSAGES.invalid, { invite_code: INVITE_MESSAGES.invalid });
    return null;
  }
  return {
    spend: (create) => {
      try {
        return invites.spend(code, ctx.now(), create);
      } catch (error) {
        if (error instanceof GiveBack) return null;
        throw error;
      }
    },
  };
}

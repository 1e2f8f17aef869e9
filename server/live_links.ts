// Live links: a member's own position, shown for a while to someone outside
// the group. Only hashes of the tokens are kept. A link ends at its expiry,
// when it is stopped, when its member pauses sharing and when the session
// that made it signs out; an ended link is deleted, so nothing of it outlives it.
import type { Db } from './db';
import { linkSecretHash, newLinkSecret } from './invites';
import type { Store } from './store';

export const LIVE_LINK_HOURS = [1, 8, null] as const;
export type LiveLinkHours = (typeof LIVE_LINK_HOURS)[number];

/** Links one member may have running at once. */
export const MAX_LIVE_LINKS = 20;

export interface LiveLinkRow {
  id: number;
  user_id: number;
  created_at: number;
  /** Null: until its member stops it. */
  expires_at: number | null;
}

/** What a live link shows: its member's name and position, nothing else of the group. */
export interface LiveView {
  name: string;
  avatar_color: string;
  latitude: number | null;
  longitude: number | null;
  /** Milliseconds since the epoch, or null before a first position. */
  recorded_at: number | null;
  expires_at: number | null;
}

// A link is alive while it has not expired, its member shares, and the session that made it is signed in.
const ALIVE = `(l.expires_at IS NULL OR l.expires_at > @now)
  AND u.is_sharing = 1
  AND EXISTS (SELECT 1 FROM tokens t WHERE t.hash = l.session_hash)`;

export class LiveLinks {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      insert: db.prepare<[Buffer, number, Buffer, number, number | null]>(
        'INSERT INTO live_links (token_hash, user_id, session_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      byId: db.prepare<[number], LiveLinkRow>('SELECT id, user_id, created_at, expires_at FROM live_links WHERE id = ?'),
      ofUser: db.prepare<{ user: number; now: number }, LiveLinkRow>(
        `SELECT l.id, l.user_id, l.created_at, l.expires_at FROM live_links l JOIN users u ON u.id = l.user_id
         WHERE l.user_id = @user AND ${ALIVE} ORDER BY l.id`,
      ),
      view: db.prepare<{ hash: Buffer; now: number }, LiveView & { id: number }>(
        `SELECT l.id, u.display_name AS name, u.avatar_color, loc.latitude, loc.longitude, COALESCE(loc.recorded_at, loc.updated_at) AS recorded_at, l.expires_at
         FROM live_links l JOIN users u ON u.id = l.user_id LEFT JOIN locations loc ON loc.user_id = u.id
         WHERE l.token_hash = @hash AND ${ALIVE}`,
      ),
      pruneByHash: db.prepare<[Buffer]>('DELETE FROM live_links WHERE token_hash = ?'),
      pruneEnded: db.prepare<{ now: number }>(
        `DELETE FROM live_links WHERE id IN (
           SELECT l.id FROM live_links l JOIN users u ON u.id = l.user_id WHERE NOT (${ALIVE}))`,
      ),
      removeOwn: db.prepare<[number, number]>('DELETE FROM live_links WHERE id = ? AND user_id = ?'),
      removeOfUser: db.prepare<[number]>('DELETE FROM live_links WHERE user_id = ?'),
    };
  }

  /** Makes a link; the token is returned here and nowhere else. */
  create(userId: number, sessionHash: Buffer, hours: LiveLinkHours, now: number): { token: string; row: LiveLinkRow } {
    const token = newLinkSecret();
    const expires = hours === null ? null : now + hours * 3_600_000;
    const info = this.q.insert.run(linkSecretHash(token)!, userId, sessionHash, now, expires);
    return { token, row: this.q.byId.get(Number(info.lastInsertRowid))! };
  }

  /** The member's links that are still alive. */
  ofUser(userId: number, now: number): LiveLinkRow[] {
    return this.q.ofUser.all({ user: userId, now });
  }

  /** What the link shows now, or null once it has ended (an ended link is deleted on the way). */
  view(token: unknown, now: number): LiveView | null {
    const hash = linkSecretHash(token);
    if (hash === null) return null;
    const found = this.q.view.get({ hash, now });
    if (!found) {
      this.q.pruneByHash.run(hash);
      return null;
    }
    const { id: _id, ...view } = found;
    return view;
  }

  /** Stops one of the member's own links. */
  stop(id: number, userId: number): boolean {
    return this.q.removeOwn.run(id, userId).changes > 0;
  }

  stopAll(userId: number): void {
    this.q.removeOfUser.run(userId);
  }

  /** Deletes every link that has ended; returns how many. */
  prune(now: number): number {
    return this.q.pruneEnded.run({ now }).changes;
  }
}

const byStore = new WeakMap<Store, LiveLinks>();

/**
 * The live links kept in `store`'s database. A pause ends the member's links
 * for good, even when sharing resumes before anyone looks again.
 */
export function liveLinksOf(store: Store): LiveLinks {
  let links = byStore.get(store);
  if (!links) {
    const made = new LiveLinks(store.db);
    store.onMemberChange((change) => {
      if (change.kind === 'sharing' && !change.sharing) made.stopAll(change.id);
    });
    byStore.set(store, made);
    links = made;
  }
  return links;
}

import { AVATAR_COLOR_COUNT, avatarColor } from './avatar_colors';
import type { Db } from './db';
import { usernameFold } from './names';

export type Role = 'admin' | 'member';

/**
 * A whole users row, password_hash and role included; MemberRow carries neither.
 */
export interface UserRow {
  id: number;
  username: string;
  phone: string;
  display_name: string;
  password_hash: string;
  role: Role;
  is_sharing: 0 | 1;
  avatar_color: string;
  created_at: number;
}

export interface LocationFix {
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
  speed: number;
  heading: number;
  /** Null when the device cannot read its battery. */
  battery_level: number | null;
  is_charging: boolean | null;
}

/** Whether the device has a usable location source, as it last said; null before it said. */
export type LocationState = 'on' | 'off';

/** One upload as the store keeps it. */
export interface Upload {
  /** The fix, or null when the device says its location is off. */
  position: Omit<LocationFix, 'battery_level' | 'is_charging'> | null;
  /** Undefined: not sent, the stored value stays. */
  battery_level?: number | null;
  is_charging?: boolean | null;
  /** The fix's own time, never after `arrival`. */
  recordedAt: number;
  /** Null: not said. */
  state: LocationState | null;
}

/** A member's stored location row after an upload. */
export interface LocationValues {
  latitude: number | null;
  longitude: number | null;
  heading: number | null;
  speed: number | null;
  battery_level: number | null;
  is_charging: 0 | 1 | null;
  updated_at: number;
  recorded_at: number | null;
  location_state: LocationState | null;
}

/** A user with the last stored fix; the fix columns are null before the first upload. */
export interface MemberRow {
  id: number;
  username: string;
  phone: string;
  display_name: string;
  is_sharing: 0 | 1;
  avatar_color: string;
  latitude: number | null;
  longitude: number | null;
  heading: number | null;
  speed: number | null;
  battery_level: number | null;
  is_charging: 0 | 1 | null;
  /** The last word from the phone (the arrival of its last upload). */
  updated_at: number | null;
  /** When the device took the shown position. */
  recorded_at: number | null;
  location_state: LocationState | null;
}

/**
 * For the three optional keys, leaving one out and passing null can differ: on update a missing
 * description is kept, while null erases it.
 */
export interface ZoneInput {
  name: string;
  latitude: number;
  longitude: number;
  radius_meters: number;
  description?: string | null;
  is_active?: boolean;
  target_users?: number[] | null;
}

export interface ZoneRow {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_meters: number;
  description: string | null;
  is_active: 0 | 1;
  /**
   * JSON text of the id array, such as "[3,7]", or null when no list was given.
   */
  target_users: string | null;
}

/**
 * The form in which usernames are compared: "Ana" and "ANA" share one key, as do composed and
 * decomposed accents. Stored username_key values come from here, so changing this rule would make
 * existing accounts unfindable until their keys are rewritten.
 */
export function usernameKey(username: string): string {
  return username.normalize('NFC').toLowerCase();
}

/** What changed in the member list, for a copy of it kept in memory. */
export type MemberChange =
  | { kind: 'position'; id: number; values: LocationValues }
  | { kind: 'sharing'; id: number; sharing: boolean }
  /** Joined or left: read it again. */
  | { kind: 'member'; id: number }
  /** Another connection (the admin command, say) has written: read everything again. */
  | { kind: 'all' };

const MEMBER_COLUMNS = `SELECT u.id, u.username, u.phone, u.display_name, u.is_sharing, u.avatar_color,
         l.latitude, l.longitude, l.heading, l.speed, l.battery_level, l.is_charging, l.updated_at,
         l.recorded_at, l.location_state
  FROM users u LEFT JOIN locations l ON l.user_id = u.id`;

interface QueuedUpload {
  userId: number;
  upload: Upload;
  arrival: number;
  resolve: (values: LocationValues) => void;
  reject: (error: unknown) => void;
}

interface SaveParams {
  user: number;
  latitude: number | null;
  longitude: number | null;
  altitude: number | null;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  recorded: number | null;
  battery: number | null;
  batteryGiven: 0 | 1;
  charging: 0 | 1 | null;
  chargingGiven: 0 | 1;
  arrival: number;
  state: LocationState | null;
}

/** Queued uploads fewer than this wait one more turn of the event loop before they are written. */
const SMALL_BATCH = 16;

/** Every query the server runs, prepared once; nothing is ever built from input. */
export class Store {
  private readonly q;
  private readonly listeners = new Set<(change: MemberChange) => void>();
  private lastDataVersion = -1;
  /**
   * Lets the first `syncWithOthers` call through whatever the interval is.
   */
  private lastSync = -Infinity;
  /** Signed-in users by token hash: most requests then need no query to know who asks. */
  private readonly tokenUsers = new Map<string, UserRow>();
  /**
   * Counted in tokens, not users: one user signed in on two devices can take two entries.
   */
  private static readonly TOKEN_CACHE_LIMIT = 50_000;

  /**
   * @param syncIntervalMs how often `syncWithOthers` asks SQLite whether another
   *   connection has written: the question costs more than most requests' queries.
   */
  constructor(
    readonly db: Db,
    private readonly syncIntervalMs = 0,
  ) {
    this.q = {
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      countUsers: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
      lastUserId: db.prepare<[], number>('SELECT COALESCE(MAX(id), 0) FROM users').pluck(),
      colorTaken: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE avatar_color = ?'),
      insertUser: db.prepare<[number, string, string, string, string, string, Role, string, number]>(
        `INSERT INTO users (id, username, username_key, phone, display_name, password_hash, role, avatar_color, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      userByKey: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username_key = ?'),
      userByFold: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username_fold = ? LIMIT 1'),
      userByToken: db.prepare<[Buffer], UserRow>(
        'SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ?',
      ),
      insertToken: db.prepare<[Buffer, number, string | null, number]>(
        'INSERT INTO tokens (hash, user_id, device_name, created_at) VALUES (?, ?, ?, ?)',
      ),
      deleteToken: db.prepare<[Buffer]>('DELETE FROM tokens WHERE hash = ?'),
      deleteUserTokens: db.prepare<[number]>('DELETE FROM tokens WHERE user_id = ?'),
      deleteUser: db.prepare<[number]>('DELETE FROM users WHERE id = ?'),
      setSharing: db.prepare<[number, number]>('UPDATE users SET is_sharing = ? WHERE id = ?'),
      setRole: db.prepare<[Role, string]>('UPDATE users SET role = ? WHERE username_key = ?'),
      listUsers: db.prepare<[], Pick<UserRow, 'id' | 'username' | 'role' | 'phone'>>(
        'SELECT id, username, role, phone FROM users ORDER BY id',
      ),
      // A fix older than the stored one leaves the position as it is; the upload still counts as word from the phone.
      saveUpload: db.prepare<[SaveParams], LocationValues>(
        `INSERT INTO locations (user_id, latitude, longitude, altitude, accuracy, speed, heading, battery_level, is_charging, updated_at, recorded_at, location_state)
         VALUES (@user, @latitude, @longitude, @altitude, @accuracy, @speed, @heading, @battery, @charging, @arrival, @recorded, @state)
         ON CONFLICT (user_id) DO UPDATE SET
           latitude = CASE WHEN (excluded.latitude IS NOT NULL AND (locations.recorded_at IS NULL OR excluded.recorded_at >= locations.recorded_at)) THEN excluded.latitude ELSE locations.latitude END,
           longitude = CASE WHEN (excluded.latitude IS NOT NULL AND (locations.recorded_at IS NULL OR excluded.recorded_at >= locations.recorded_at)) THEN excluded.longitude ELSE locations.longitude END,
           altitude = CASE WHEN (excluded.latitude IS NOT NULL AND (locations.recorded_at IS NULL OR excluded.recorded_at >= locations.recorded_at)) THEN excluded.altitude ELSE locations.altitude END,
           accuracy = CASE WHEN (excluded.latitude IS NOT NULL AND (locations.recorded_at IS NULL OR excluded.recorded_at >= locations.recorded_at)) THEN excluded.accuracy ELSE locations.accuracy END,
           speed = CASE WHEN (excluded.latitude IS NOT NULL AND (locations.recorded_at IS NULL OR excluded.recorded_at >= locations.recorded_at)) THEN excluded.speed ELSE locations.speed END,
           heading = CASE WHEN (excluded.latitude IS NOT NULL AND (locations.recorded_at IS NULL OR excluded.recorded_at >= locations.recorded_at)) THEN excluded.heading ELSE locations.heading END,
           recorded_at = CASE WHEN (excluded.latitude IS NOT NULL AND (locations.recorded_at IS NULL OR excluded.recorded_at >= locations.recorded_at)) THEN excluded.recorded_at ELSE locations.recorded_at END,
           battery_level = CASE WHEN @batteryGiven THEN excluded.battery_level ELSE locations.battery_level END,
           is_charging = CASE WHEN @chargingGiven THEN excluded.is_charging ELSE locations.is_charging END,
           updated_at = excluded.updated_at,
           location_state = COALESCE(excluded.location_state,
             CASE WHEN excluded.latitude IS NOT NULL AND locations.location_state IS NOT NULL THEN 'on' ELSE locations.location_state END)
         RETURNING latitude, longitude, heading, speed, battery_level, is_charging, updated_at, recorded_at, location_state`,
      ),
      members: db.prepare<[], MemberRow>(`${MEMBER_COLUMNS} ORDER BY u.id`),
      membersAfter: db.prepare<[number, number], MemberRow>(`${MEMBER_COLUMNS} WHERE u.id > ? ORDER BY u.id LIMIT ?`),
      member: db.prepare<[number], MemberRow>(`${MEMBER_COLUMNS} WHERE u.id = ?`),
      zones: db.prepare<[], ZoneRow>(
        'SELECT id, name, latitude, longitude, radius_meters, description, is_active, target_users FROM geofences ORDER BY id',
      ),
      zone: db.prepare<[number], ZoneRow>(
        'SELECT id, name, latitude, longitude, radius_meters, description, is_active, target_users FROM geofences WHERE id = ?',
      ),
      insertZone: db.prepare<[string, number, number, number, string | null, number, string | null, number, number, number]>(
        `INSERT INTO geofences (name, latitude, longitude, radius_meters, description, is_active, target_users, created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      updateZone: db.prepare<[string, number, number, number, string | null, number, string | null, number, number]>(
        `UPDATE geofences SET name = ?, latitude = ?, longitude = ?, radius_meters = ?, description = ?,
           is_active = ?, target_users = ?, updated_at = ? WHERE id = ?`,
      ),
      deleteZone: db.prepare<[number]>('DELETE FROM geofences WHERE id = ?'),
    };
    // What is in the database now is what readers start from.
    this.lastDataVersion = this.q.dataVersion.get()!;
    // One statement per upload: a failing one is undone alone (SQLite backs out the
    // statement, not the transaction), so no savepoint is needed around it. Should
    // SQLite give up the whole transaction instead, nothing of the batch holds.
    this.writeBatch = db.transaction((batch: QueuedUpload[]) =>
      batch.map((queued) => {
        try {
          return { values: this.writeUpload(queued.userId, queued.upload, queued.arrival) };
        } catch (error) {
          if (!db.inTransaction) throw error;
          return { error };
        }
      }),
    );
  }

  /** Notices commits by other connections; call once per request, before reading. */
  syncWithOthers(now = Date.now()): void {
    // With an interval of 1000 and a check at 5000, calls up to 5999 return here and the one at
    // 6000 asks again. Until then, cached users may lag behind another connection's writes.
    if (now - this.lastSync < this.syncIntervalMs) return;
    this.lastSync = now;
    // SQLite changes this number for commits by other connections, not for this connection's own.
    // That is why the writing methods below clear the cache and tell listeners themselves.
    const version = this.q.dataVersion.get()!;
    if (version !== this.lastDataVersion) {
      this.lastDataVersion = version;
      // Emptied before the listeners run, so one that looks up a token gets the fresh row.
      this.tokenUsers.clear();
      this.tell({ kind: 'all' });
    }
  }

  /** Calls `listener` after every change of the member list; returns the function that stops it. */
  onMemberChange(listener: (change: MemberChange) => void): () => void {
    // A set holds a function once, so registering the same one twice still gives one call per
    // change, and either returned function stops it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(change: MemberChange): void {
    // Listeners run synchronously, in the order they were added. An exception from one skips the
    // rest and reaches the caller of the writing method, although the write has already run.
    for (const listener of this.listeners) listener(change);
  }

  countUsers(): number {
    return this.q.countUsers.get()!.n;
  }

  userByUsername(username: string): UserRow | undefined {
    return this.q.userByKey.get(usernameKey(username));
  }

  /** An account whose name looks like `username` ("BiII" beside "Bill"), its own included. */
  userLike(username: string): UserRow | undefined {
    return this.q.userByFold.get(usernameFold(username));
  }

  userById(id: number): UserRow | undefined {
    return this.q.userById.get(id);
  }

  /**
   * Callers with the same token share one cached row object until the cache is cleared, so treat
   * the result as read-only.
   */
  userByTokenHash(hash: Buffer): UserRow | undefined {
    // A Map compares buffers by identity, so the bytes are turned into text to make equal hashes
    // meet.
    const key = hash.toString('base64');
    const cached = this.tokenUsers.get(key);
    if (cached) return cached;
    const user = this.q.userByToken.get(hash);
    // Only known tokens are kept, so made-up ones cannot fill the memory.
    if (user) {
      // At the limit the whole map is dropped and refilled by later lookups, which costs one query
      // per token and needs no record of age.
      if (this.tokenUsers.size >= Store.TOKEN_CACHE_LIMIT) this.tokenUsers.clear();
      this.tokenUsers.set(key, user);
    }
    return user;
  }

  /**
   * Creates the account, or returns null when the username is taken. The first
   * account of a database becomes its administrator.
   */
  createUser(input: { username: string; phone: string; displayName: string; passwordHash: string; now: number }): UserRow | null {
    const create = this.db.transaction(() => {
      const key = usernameKey(input.username);
      if (this.q.userByKey.get(key) || this.q.userByFold.get(usernameFold(input.username))) return null;
      const id = this.q.lastUserId.get()! + 1;
      const role: Role = id === 1 ? 'admin' : 'member';
      const info = this.q.insertUser.run(
        id,
        input.username,
        key,
        input.phone,
        input.displayName,
        input.passwordHash,
        role,
        this.colorFor(id),
        input.now,
      );
      return this.q.userById.get(Number(info.lastInsertRowid))!;
    });
    const user = create.immediate();
    if (user) this.tell({ kind: 'member', id: user.id });
    return user;
  }

  /**
   * The account's colour follows from its id, which no living account
   * shares. Colours chosen by an older server may stand in the way; then one
   * of a few other numbers of this id is taken.
   */
  private colorFor(id: number): string {
    const tries = [id - 1, AVATAR_COLOR_COUNT - id];
    for (let j = 1; j <= 8; j++) tries.push((id - 1 + j * 7919) % AVATAR_COLOR_COUNT);
    for (const n of tries) {
      const color = avatarColor(n);
      if (!this.q.colorTaken.get(color)) return color;
    }
    throw new Error(`No free avatar colour for account ${id}`);
  }

  /**
   * The cache needs no clearing here, because failed lookups are not remembered.
   */
  addToken(hash: Buffer, userId: number, deviceName: string | null, now: number): void {
    this.q.insertToken.run(hash, userId, deviceName, now);
  }

  revokeToken(hash: Buffer): void {
    this.q.deleteToken.run(hash);
    this.tokenUsers.clear();
  }

  /** Forgets the signed-in users kept in memory: for tokens or accounts changed by another part of the server. */
  forgetCachedSignIns(): void {
    this.tokenUsers.clear();
  }

  /**
   * Returns how many tokens were deleted. Cache keys are token hashes, not user ids, so the whole
   * map is cleared rather than searched for this user's entries.
   */
  revokeAllTokens(userId: number): number {
    const count = this.q.deleteUserTokens.run(userId).changes;
    this.tokenUsers.clear();
    return count;
  }

  /** Removes the account with its sign-ins, position and trail (the database cascades). */
  deleteUser(userId: number): boolean {
    const removed = this.q.deleteUser.run(userId).changes > 0;
    this.tokenUsers.clear();
    // An unknown id changes no row and sends no notice.
    if (removed) this.tell({ kind: 'member', id: userId });
    return removed;
  }

  setSharing(userId: number, sharing: boolean): void {
    this.q.setSharing.run(sharing ? 1 : 0, userId);
    // Cached rows include is_sharing and would otherwise keep the old value.
    this.tokenUsers.clear();
    this.tell({ kind: 'sharing', id: userId, sharing });
  }

  /**
   * Returns false for an unknown username; setting the role a user already has still counts as a
   * change. Listeners are not told, since member rows carry no role.
   */
  setRole(username: string, role: Role): boolean {
    const changed = this.q.setRole.run(role, usernameKey(username)).changes > 0;
    if (changed) this.tokenUsers.clear();
    return changed;
  }

  listUsers() {
    return this.q.listUsers.all();
  }

  /** A fix taken and sent now, the location on (benchmarks and tests seed with it). */
  saveLocation(userId: number, fix: LocationFix, now: number): LocationValues {
    const { battery_level, is_charging, ...position } = fix;
    return this.saveUpload(userId, { position, battery_level, is_charging, recordedAt: now, state: null }, now);
  }

  /** Keeps an upload that arrived at `arrival`; returns the member's location as it now stands. */
  saveUpload(userId: number, upload: Upload, arrival: number): LocationValues {
    const values = this.writeUpload(userId, upload, arrival);
    this.tell({ kind: 'position', id: userId, values });
    return values;
  }

  /**
   * As `saveUpload`, but written together with every other upload of this
   * turn of the event loop, in one transaction: one commit for a whole crowd
   * of phones. Each upload still stands alone: one that cannot be written
   * (its account just removed) fails only itself. A small batch waits one
   * turn more for company: under load a turn brings a handful of uploads, and
   * the commit costs as much as ten of them.
   */
  queueUpload(userId: number, upload: Upload, arrival: number): Promise<LocationValues> {
    return new Promise((resolve, reject) => {
      this.queuedUploads.push({ userId, upload, arrival, resolve, reject });
      if (this.queuedUploads.length === 1) {
        setImmediate(() => {
          if (this.queuedUploads.length >= SMALL_BATCH) this.writeQueuedUploads();
          else setImmediate(() => this.writeQueuedUploads());
        });
      }
    });
  }

  private readonly writeBatch: (batch: QueuedUpload[]) => ({ values: LocationValues } | { error: unknown })[];

  /** Transactions that wrote queued uploads (tests and benchmarks read it). */
  uploadBatches = 0;

  private queuedUploads: QueuedUpload[] = [];

  private writeQueuedUploads(): void {
    const batch = this.queuedUploads;
    this.queuedUploads = [];
    let outcomes: ({ values: LocationValues } | { error: unknown })[];
    try {
      outcomes = this.writeBatch(batch);
      this.uploadBatches++;
    } catch (error) {
      for (const queued of batch) queued.reject(error);
      return;
    }
    batch.forEach((queued, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) return queued.reject(outcome.error);
      // A listener that fails fails this upload's answer, never the others'.
      try {
        this.tell({ kind: 'position', id: queued.userId, values: outcome.values });
      } catch (error) {
        return queued.reject(error);
      }
      queued.resolve(outcome.values);
    });
  }

  private writeUpload(userId: number, upload: Upload, arrival: number): LocationValues {
    const position = upload.position;
    return this.q.saveUpload.get({
      user: userId,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      altitude: position?.altitude ?? null,
      accuracy: position?.accuracy ?? null,
      speed: position?.speed ?? null,
      heading: position?.heading ?? null,
      recorded: position ? upload.recordedAt : null,
      battery: upload.battery_level ?? null,
      batteryGiven: upload.battery_level === undefined ? 0 : 1,
      charging: upload.is_charging === undefined || upload.is_charging === null ? null : upload.is_charging ? 1 : 0,
      chargingGiven: upload.is_charging === undefined ? 0 : 1,
      arrival,
      state: upload.state,
    })!;
  }

  members(): MemberRow[] {
    return this.q.members.all();
  }

  /** Up to `limit` members with ids above `afterId`, in id order. */
  membersAfter(afterId: number, limit: number): MemberRow[] {
    // For the next page, pass the last id received: with ids 1, 2, 5 and a limit of 2, afterId 0
    // gives 1 and 2, then afterId 2 gives 5. Deletions between pages do not shift the rest.
    return this.q.membersAfter.all(afterId, limit);
  }

  member(id: number): MemberRow | undefined {
    return this.q.member.get(id);
  }

  zones(): ZoneRow[] {
    return this.q.zones.all();
  }

  zone(id: number): ZoneRow | undefined {
    return this.q.zone.get(id);
  }

  /**
   * A zone is active unless is_active is exactly false. An empty target list is stored as "[]",
   * which stays distinct from the null of a missing list.
   */
  createZone(input: ZoneInput, createdBy: number, now: number): ZoneRow {
    const info = this.q.insertZone.run(
      input.name,
      input.latitude,
      input.longitude,
      input.radius_meters,
      input.description ?? null,
      input.is_active === false ? 0 : 1,
      input.target_users == null ? null : JSON.stringify(input.target_users),
      createdBy,
      now,
      now,
    );
    return this.zone(Number(info.lastInsertRowid))!;
  }

  /** Keys left out of `input` keep their stored values. Returns null for an unknown id. */
  updateZone(id: number, input: ZoneInput, now: number): ZoneRow | null {
    return this.db
      .transaction(() => {
        // Read inside the same immediate transaction as the update, so the values carried over
        // cannot overwrite a change made in between.
        const current = this.zone(id);
        if (!current) return null;
        // Name, position and radius are always written. With "[3,7]" stored, an undefined
        // target_users keeps it, null clears it, and [3] replaces it with "[3]".
        this.q.updateZone.run(
          input.name,
          input.latitude,
          input.longitude,
          input.radius_meters,
          input.description === undefined ? current.description : input.description,
          input.is_active === undefined ? current.is_active : input.is_active ? 1 : 0,
          input.target_users === undefined
            ? current.target_users
            : input.target_users === null
              ? null
              : JSON.stringify(input.target_users),
          now,
          id,
        );
        return this.zone(id)!;
      })
      .immediate();
  }

  deleteZone(id: number): boolean {
    // False means that no zone had this id.
    return this.q.deleteZone.run(id).changes > 0;
  }
}

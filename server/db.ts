import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { usernameFold } from './names';

export type Db = Database.Database;

/**
 * Schema steps, applied in order and recorded in `user_version`. Never edit a
 * step that has shipped: add a new one.
 */
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    username      TEXT NOT NULL,
    username_key  TEXT NOT NULL UNIQUE,
    phone         TEXT NOT NULL,
    display_name  TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    role          TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('admin', 'member')),
    is_sharing    INTEGER NOT NULL DEFAULT 1 CHECK (is_sharing IN (0, 1)),
    avatar_color  TEXT NOT NULL UNIQUE,
    created_at    INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash        BLOB PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_name TEXT,
    created_at  INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE locations (
    user_id       INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    latitude      REAL NOT NULL,
    longitude     REAL NOT NULL,
    altitude      REAL NOT NULL,
    accuracy      REAL NOT NULL,
    speed         REAL NOT NULL,
    heading       REAL NOT NULL,
    battery_level INTEGER NOT NULL,
    is_charging   INTEGER NOT NULL,
    updated_at    INTEGER NOT NULL
  );
  CREATE TABLE geofences (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    name          TEXT NOT NULL,
    latitude      REAL NOT NULL,
    longitude     REAL NOT NULL,
    radius_meters REAL NOT NULL,
    description   TEXT,
    is_active     INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
    target_users  TEXT,
    created_by    INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at    INTEGER NOT NULL,
    updated_at    INTEGER NOT NULL
  );
  `,
  // Zone events: entries and exits, who is inside which zone, whose presence is known.
  `
  CREATE TABLE zone_events (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    geofence_id INTEGER NOT NULL REFERENCES geofences(id) ON DELETE CASCADE,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind        TEXT NOT NULL CHECK (kind IN ('enter', 'leave')),
    at          INTEGER NOT NULL,
    latitude    REAL NOT NULL,
    longitude   REAL NOT NULL
  );
  CREATE INDEX zone_events_zone ON zone_events(geofence_id);
  CREATE INDEX zone_events_user ON zone_events(user_id);
  CREATE INDEX zone_events_at ON zone_events(at);
  CREATE TABLE zone_presence (
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    geofence_id INTEGER NOT NULL REFERENCES geofences(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, geofence_id)
  ) WITHOUT ROWID;
  CREATE INDEX zone_presence_zone ON zone_presence(geofence_id);
  CREATE TABLE zone_watch (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE
  );
  `,
  // Trails: each accepted position for a few hours, packed into whole numbers.
  `
  CREATE TABLE trail_points (
    user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    recorded_at     INTEGER NOT NULL,
    latitude_e7     INTEGER NOT NULL,
    longitude_e7    INTEGER NOT NULL,
    accuracy_dm     INTEGER NOT NULL,
    speed_cm_s      INTEGER NOT NULL,
    heading_decideg INTEGER NOT NULL,
    PRIMARY KEY (user_id, recorded_at)
  ) WITHOUT ROWID;
  `,
  // Invites, and live links shown to people outside the group.
  `
  CREATE TABLE invites (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    code_hash  BLOB NOT NULL UNIQUE,
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    max_uses   INTEGER NOT NULL CHECK (max_uses > 0),
    uses       INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE live_links (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash   BLOB NOT NULL UNIQUE,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_hash BLOB NOT NULL,
    created_at   INTEGER NOT NULL,
    expires_at   INTEGER
  );
  CREATE INDEX live_links_user ON live_links(user_id);
  `,
  // Names that look alike: user names compared by their folded form (tandry_fold, registered on every connection).
  `
  ALTER TABLE users ADD COLUMN username_fold TEXT;
  UPDATE users SET username_fold = tandry_fold(username);
  CREATE INDEX users_fold ON users(username_fold);
  CREATE TRIGGER users_fold_insert AFTER INSERT ON users BEGIN
    UPDATE users SET username_fold = tandry_fold(NEW.username) WHERE id = NEW.id;
  END;
  CREATE TRIGGER users_fold_rename AFTER UPDATE OF username ON users BEGIN
    UPDATE users SET username_fold = tandry_fold(NEW.username) WHERE id = NEW.id;
  END;
  `,
  // Sessions that end: when each sign-in was last used.
  `
  ALTER TABLE tokens ADD COLUMN last_used_at INTEGER;
  UPDATE tokens SET last_used_at = created_at;
  CREATE INDEX tokens_user_used ON tokens(user_id, last_used_at);
  `,
  // Freshness: the position's own time apart from the last word from the phone, the
  // location state, and a battery that could not be read; an "off" upload before any fix has no position.
  `
  CREATE TABLE locations_new (
    user_id        INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    latitude       REAL,
    longitude      REAL,
    altitude       REAL,
    accuracy       REAL,
    speed          REAL,
    heading        REAL,
    battery_level  INTEGER,
    is_charging    INTEGER,
    updated_at     INTEGER NOT NULL,
    recorded_at    INTEGER,
    location_state TEXT CHECK (location_state IN ('on', 'off'))
  );
  INSERT INTO locations_new (user_id, latitude, longitude, altitude, accuracy, speed, heading, battery_level, is_charging, updated_at, recorded_at)
    SELECT user_id, latitude, longitude, altitude, accuracy, speed, heading, battery_level, is_charging, updated_at, updated_at FROM locations;
  DROP TABLE locations;
  ALTER TABLE locations_new RENAME TO locations;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

const WRITE_ERRORS = ['SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_PERM', 'SQLITE_IOERR', 'SQLITE_FULL'];

function sqliteCode(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/** Refuses a database that this process could read but not write, before anything is served. */
function checkWritable(file: string): void {
  const folder = path.dirname(path.resolve(file));
  const advice = 'make it writable for the user running the server, or give another file with --db or TANDRY_DB.';
  if (fs.existsSync(file)) {
    try {
      fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
    } catch {
      throw new Error(`The database file ${file} is read-only: ${advice}`);
    }
  }
  try {
    fs.accessSync(folder, fs.constants.W_OK);
  } catch {
    throw new Error(`The folder ${folder} of the database is read-only (the database keeps its journal beside it): ${advice}`);
  }
}

/** Makes the folder of a database file and refuses one this process could not write. */
function prepareFile(file: string): void {
  try {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  } catch (error) {
    throw new Error(`Cannot create the folder of the database ${file}: ${(error as Error).message}`);
  }
  checkWritable(file);
}

/** Opens (creating if needed) the database file, or ":memory:", and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') prepareFile(file);
  let db: Db;
  try {
    db = new Database(file);
  } catch (error) {
    throw new Error(`Cannot open the database ${file}: ${(error as Error).message}`);
  }
  try {
    db.pragma('busy_timeout = 5000');
    if (file !== ':memory:') {
      db.pragma('journal_mode = WAL');
      // In WAL mode NORMAL keeps every commit across a crash of this process;
      // only a power cut can lose the last few, never the file's consistency.
      db.pragma('synchronous = NORMAL');
    }
    db.pragma('foreign_keys = ON');
    db.function('tandry_fold', { deterministic: true }, (name: unknown) => (typeof name === 'string' ? usernameFold(name) : null));
    migrate(db);
    // Permissions can say yes where the file system says no (a read-only mount, say): try a write.
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  } catch (error) {
    db.close();
    if (WRITE_ERRORS.includes(sqliteCode(error))) {
      throw new Error(`The database ${file} cannot be written (${(error as Error).message}): make it and its folder writable, or give another file with --db or TANDRY_DB.`);
    }
    throw error;
  }
  return db;
}

const OTHER_SERVER = (file: string) =>
  `Another Tandry server is already using the database ${file} (under this name or another name of the same file, such as a hard link, a symbolic link or a bind mount). Stop that one first, or give this one another file with --db or TANDRY_DB.`;

/** Whether the system's `flock` command is there to lock a file by its identity. */
let flockCommand: boolean | null = null;
function hasFlock(): boolean {
  if (flockCommand === null) {
    try {
      execFileSync('flock', ['--version'], { stdio: 'ignore', timeout: 2000 });
      flockCommand = true;
    } catch {
      flockCommand = false;
    }
  }
  return flockCommand;
}

const CONFLICT = 75;

/**
 * Holds an exclusive flock on the database file itself, in a small child
 * process that ends with this one (its input is a pipe from us: when we die,
 * it reads the end). A flock belongs to the file, not to a name or a folder:
 * hard links, symbolic links and bind mounts, whichever user and temporary
 * folder, all meet it. SQLite's own locks (fcntl) are separate from flocks on
 * local file systems, so the server's connection and the admin command are
 * not held back.
 */
function flockFile(file: string): Promise<() => Promise<void>> {
  return new Promise((resolve, reject) => {
    const child = spawn('flock', ['--nonblock', '--exclusive', '--conflict-exit-code', String(CONFLICT), file, 'sh', '-c', 'echo held; exec cat >/dev/null'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      // Its own process group: a Ctrl-C meant for the server must not free the file while the server stops.
      detached: true,
    });
    let errors = '';
    let settled = false;
    child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
    child.stdout.setEncoding('utf8').once('data', () => {
      settled = true;
      child.stdout.destroy();
      child.stderr.destroy();
      child.unref();
      (child.stdin as unknown as { unref?: () => void }).unref?.();
      const ended = new Promise<void>((done) => child.once('exit', () => done()));
      resolve(() => {
        child.stdin.end();
        child.kill();
        return ended;
      });
    });
    child.once('error', (error) => {
      if (!settled) reject(new Error(`Cannot lock the database ${file}: ${error.message}`));
    });
    child.once('exit', (code) => {
      if (settled) return;
      settled = true;
      reject(new Error(code === CONFLICT ? OTHER_SERVER(file) : `Cannot lock the database ${file}: ${errors.trim() || `flock ended with ${code}`}`));
    });
  });
}

/** True when a server holds `file` now (the admin command's restore must not run under one). */
export function serverHolds(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  if (hasFlock()) {
    try {
      execFileSync('flock', ['--nonblock', '--shared', '--conflict-exit-code', String(CONFLICT), file, 'true'], { stdio: 'ignore', timeout: 5000 });
      return false;
    } catch (error) {
      return (error as { status?: number }).status === CONFLICT;
    }
  }
  try {
    takeLock(`${fs.realpathSync(file)}.server-lock`, file, '')();
    return false;
  } catch {
    return true;
  }
}

/**
 * Marks the database as in use by this server (call it before opening the
 * database) until the returned function is called or the process ends (the
 * locks are the operating system's, so a killed server leaves none behind).
 * Two servers on one file would each trust their own copy of who is signed
 * in; through two names of one file (a hard link) SQLite would even keep two
 * journals for it and lose writes.
 */
export async function holdServerLock(file: string): Promise<() => Promise<void>> {
  if (file === ':memory:') return async () => undefined;
  prepareFile(file);
  // Taken before SQLite first opens the file: a server that is refused must not have touched it.
  fs.closeSync(fs.openSync(file, 'a'));
  if (hasFlock()) return flockFile(file);
  // Without flock (not Linux): locks by name beside the file and by identity in this user's temporary folder.
  const real = fs.realpathSync(file);
  const besideFile = takeLock(`${real}.server-lock`, file, '');
  let ofIdentity: () => void;
  let identityFile: string;
  try {
    const { dev, ino } = fs.statSync(real, { bigint: true });
    identityFile = path.join(identityLockFolder(), `${dev}-${ino}.server-lock`);
    ofIdentity = takeLock(identityFile, file, ' (under this name or another name of the same file, such as a hard link)');
  } catch (error) {
    besideFile();
    throw error;
  }
  // Temporary folders are swept of files nobody has touched for days.
  const touch = setInterval(() => {
    const at = new Date();
    try {
      fs.utimesSync(identityFile, at, at);
    } catch {
      // Swept already: nothing to be done from here.
    }
  }, 60 * 60 * 1000);
  touch.unref();
  return async () => {
    clearInterval(touch);
    ofIdentity();
    besideFile();
  };
}

/** This user's folder of locks by file identity, made private to it. */
function identityLockFolder(): string {
  const uid = process.getuid?.();
  const folder = path.join(os.tmpdir(), uid === undefined ? 'tandry-server-locks' : `tandry-server-locks-${uid}`);
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw new Error(`Cannot create the lock folder ${folder}: ${(error as Error).message}`);
  }
  const stat = fs.lstatSync(folder);
  // Another user's folder (or a link planted in a shared /tmp) could hold or fake our locks.
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`The lock folder ${folder} is not a folder of this user: remove it and start again.`);
  }
  return folder;
}

/** Holds `lockFile` (a small SQLite file kept in exclusive mode) or throws the "another server" error. */
function takeLock(lockFile: string, file: string, how: string): () => void {
  let lock: Db;
  try {
    lock = new Database(lockFile, { timeout: 0 });
  } catch (error) {
    throw new Error(`Cannot create the lock file ${lockFile}: ${(error as Error).message}`);
  }
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // In exclusive mode the lock of this first write is kept until the connection closes.
    lock.exec(`BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder; INSERT INTO holder VALUES (${process.pid}); COMMIT;`);
  } catch (error) {
    lock.close();
    if (sqliteCode(error) === 'SQLITE_BUSY' || sqliteCode(error) === 'SQLITE_LOCKED') {
      throw new Error(how ? `Another Tandry server is already using the database ${file}${how}. Stop that one first, or give this one another file with --db or TANDRY_DB.` : OTHER_SERVER(file));
    }
    throw error;
  }
  return () => lock.close();
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database was written by a newer server (schema ${current}, this one knows ${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

/**
 * A consistent copy of the database at `target` (a new file), made while a
 * server may be writing: VACUUM INTO reads one snapshot of the database and
 * its journal together, which copying the files one by one does not.
 */
export function backupDatabase(db: Db, target: string): { users: number; zones: number } {
  if (fs.existsSync(target)) throw new Error(`${target} already exists: give the backup a new name.`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  try {
    db.prepare('VACUUM INTO ?').run(partial);
    const counts = checkDatabaseFile(partial);
    fs.renameSync(partial, target);
    return counts;
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
}

/** Opens `file` read-only and throws unless it is a whole database of this server; returns what it holds. */
export function checkDatabaseFile(file: string): { users: number; zones: number } {
  let copy: Db;
  try {
    copy = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`Cannot open ${file}: ${(error as Error).message}`);
  }
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} is damaged (integrity check: ${String(check)}).`);
    const version = copy.pragma('user_version', { simple: true }) as number;
    if (version < 1 || version > SCHEMA_VERSION) throw new Error(`${file} is not a database of this server (schema ${version}).`);
    const users = (copy.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    const zones = (copy.prepare('SELECT COUNT(*) AS n FROM geofences').get() as { n: number }).n;
    return { users, zones };
  } catch (error) {
    if (sqliteCode(error) === 'SQLITE_NOTADB') throw new Error(`${file} is not a database of this server.`);
    throw error;
  } finally {
    copy.close();
  }
}

/**
 * Puts the backup `source` in place of the database `file` (no server may hold
 * it). The old journal files go: SQLite would otherwise replay an old -wal
 * over the restored copy. What `file` held before is kept beside it.
 */
export function restoreDatabase(source: string, file: string): { users: number; zones: number; previous: string | null } {
  const counts = checkDatabaseFile(source);
  const incoming = `${file}.restoring`;
  fs.rmSync(incoming, { force: true });
  fs.copyFileSync(source, incoming);
  const fd = fs.openSync(incoming, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  let previous: string | null = null;
  if (fs.existsSync(file)) {
    previous = `${file}.before-restore`;
    fs.rmSync(previous, { force: true });
    try {
      // Through SQLite, so that what only the -wal held is kept too.
      const old = new Database(file, { fileMustExist: true });
      try {
        old.prepare('VACUUM INTO ?').run(previous);
      } finally {
        old.close();
      }
    } catch {
      // Damaged, most likely why it is restored: keep its files as they are.
      fs.rmSync(previous, { force: true });
      for (const suffix of ['', '-wal']) if (fs.existsSync(file + suffix)) fs.copyFileSync(file + suffix, previous + suffix);
    }
  }
  for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
  fs.renameSync(incoming, file);
  return { ...counts, previous };
}

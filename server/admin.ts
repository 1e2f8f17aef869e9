// Account administration on the server's database: `npm run admin -- promote USERNAME`.
// Safe to run while the server is up (the database is shared in WAL mode).
import fs from 'node:fs';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import { ACCOUNT_RULES, isPhone, USERNAME_PATTERN } from './account_routes';
import { readSettings } from './config';
import { backupDatabase, openDatabase, restoreDatabase, serverHolds } from './db';
import { passwordProblem, PASSWORD_RULES } from './passwords';
import { hashPassword } from './secrets';
import { Store, type UserRow } from './store';
import { forgetWhereabouts } from './zone_events';

const USAGE = `Usage: npm run admin -- COMMAND [USERNAME | FILE] [--db FILE]

Commands:
  list               every account with its role
  add USERNAME       create an account (asks for the phone number and the password)
  remove USERNAME    delete the account, its sign-ins and its position
  promote USERNAME   make the account an administrator
  demote USERNAME    make the account an ordinary member
  sign-out USERNAME  revoke every sign-in of the account
  passwd USERNAME    set a new password (asks for it) and end every sign-in of the account
  backup FILE        write a consistent copy of the database to FILE (a new file), even while the server runs
  restore FILE       put the backup FILE in place of the database (stop the server first)

The database is TANDRY_DB or --db, as for the server.`;

/** Asks one question; a hidden answer is not echoed. */
export type Ask = (question: string, hidden: boolean) => Promise<string>;

/**
 * Questions on the terminal; a password is typed without echo, never given on
 * the command line (where other users and the shell's history would see it).
 * Piped input is read one line per question.
 */
export function terminalAsk(): { ask: Ask; close: () => void } {
  // With a terminal, readline edits and echoes the line itself; with piped input it does neither.
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: Boolean(process.stdin.isTTY) });
  let muted = false;
  // An internal method of Node's readline, absent from its types, hence the cast. What readline
  // echoes while someone types goes through it, so dropping the text while muted is what hides a
  // password.
  const internals = rl as unknown as { _writeToOutput(text: string): void };
  const write = internals._writeToOutput.bind(rl);
  internals._writeToOutput = (text) => {
    if (!muted) write(text);
  };
  // Piped input may arrive all at once: lines wait here for their question.
  const lines: string[] = [];
  // Holds one pending question at most, so each ask must be awaited before the next: a second
  // would overwrite the first one's resolver. It is set only when no line is queued.
  let waiting: { resolve: (line: string) => void; reject: (error: Error) => void } | null = null;
  let closed = false;
  rl.on('line', (line) => {
    if (waiting) {
      const { resolve } = waiting;
      // Cleared before resolving, so a line that follows at once is queued for the next question
      // instead of going to the one already answered.
      waiting = null;
      resolve(line);
    } else {
      lines.push(line);
    }
  });
  rl.on('close', () => {
    closed = true;
    // Without this a question still open when the input ends would never settle, and the command
    // would hang or stop without a message.
    waiting?.reject(new Error('No answer: the input ended.'));
    waiting = null;
  });
  const ask: Ask = async (question, hidden) => {
    // Written straight to stdout rather than through readline, so the question shows even when its
    // answer is hidden.
    process.stdout.write(question);
    muted = hidden;
    try {
      // Queued lines are looked at before the closed flag: a short pipe may have ended already
      // while its lines still wait for their questions.
      if (lines.length > 0) return lines.shift()!;
      if (closed) throw new Error('No answer: the input ended.');
      return await new Promise<string>((resolve, reject) => {
        waiting = { resolve, reject };
      });
    } finally {
      muted = false;
      // The Enter that ends a hidden answer is not echoed, nor is piped input, so the line break
      // has to be added; otherwise the next output would continue on the question's line.
      if (hidden || !process.stdin.isTTY) process.stdout.write('\n');
    }
  };
  // An open readline interface keeps the process alive, so whoever calls terminalAsk must call
  // close when done.
  return { ask, close: () => rl.close() };
}

async function addAccount(store: Store, username: string, ask: Ask, out: (line: string) => void): Promise<number> {
  const name = username.trim();
  // The same limits as registration in the app. The name is settled before anything is asked, so a
  // refused one costs no typing.
  if (name.length < 3 || name.length > 32 || !USERNAME_PATTERN.test(name)) {
    out(`${ACCOUNT_RULES.username} It must be 3 to 32 characters long.`);
    return 1;
  }
  if (store.userByUsername(name)) {
    out(ACCOUNT_RULES.taken);
    return 1;
  }
  if (store.userLike(name)) {
    out(ACCOUNT_RULES.lookalike);
    return 1;
  }
  const phone = (await ask('Phone number: ', false)).trim();
  if (!isPhone(phone)) {
    out(ACCOUNT_RULES.phone);
    return 1;
  }
  const password = await ask('Password: ', true);
  // PASSWORD_RULES.length is the message about the length, not a count. The 6 to 200 range is the
  // one registration uses, tested here because passwordProblem is called only for passwords within
  // it.
  const weak = password.length < 6 || password.length > 200 ? PASSWORD_RULES.length : passwordProblem(password, name);
  if (weak) {
    out(weak);
    return 1;
  }
  if ((await ask('Password again: ', true)) !== password) {
    out('The passwords do not match.');
    return 1;
  }
  // The hash is awaited before createUser runs, and a running server shares the database, so the
  // name can be taken in between; the empty result is handled for that reason.
  const user = store.createUser({ username: name, phone, displayName: name, passwordHash: await hashPassword(password), now: Date.now() });
  if (!user) {
    out(ACCOUNT_RULES.taken);
    return 1;
  }
  // The role is read from the created row, since this command does not choose it.
  out(`Added "${user.username}" as ${user.role === 'admin' ? 'the administrator' : 'a member'}; they can sign in in the app now.`);
  return 0;
}

function copyCommand(command: 'backup' | 'restore', file: string, database: string, out: (line: string) => void): number {
  const describe = ({ users, zones }: { users: number; zones: number }) => `${users} account${users === 1 ? '' : 's'}, ${zones} zone${zones === 1 ? '' : 's'}`;
  try {
    if (command === 'backup') {
      // Checked before opening, so a mistyped path is reported as such.
      if (!fs.existsSync(database)) {
        out(`There is no database at ${database}.`);
        return 1;
      }
      const db = openDatabase(database);
      try {
        out(`Backed up ${database} to ${file} (${describe(backupDatabase(db, file))}).`);
      } finally {
        // Closed whether the copy worked or threw; an error then goes on to the outer catch.
        db.close();
      }
      return 0;
    }
    // Asked for restore only, because it replaces the file a running server would be using; a
    // backup may be taken alongside one.
    if (serverHolds(database)) {
      out(`A Tandry server is running on ${database}: stop it first, then restore.`);
      return 1;
    }
    const result = restoreDatabase(file, database);
    out(`Restored ${database} from ${file} (${describe(result)}).${result.previous ? ` What it held before is in ${result.previous}.` : ''} Start the server again.`);
    return 0;
  } catch (error) {
    // Failures of opening, backing up and restoring all end here as one line and exit code 1
    // instead of a stack trace.
    out((error as Error).message);
    return 1;
  }
}

async function changePassword(store: Store, user: UserRow, ask: Ask, out: (line: string) => void): Promise<number> {
  const password = await ask(`New password for "${user.username}": `, true);
  const weak = password.length < 6 || password.length > 200 ? PASSWORD_RULES.length : passwordProblem(password, user.username);
  if (weak) {
    out(weak);
    return 1;
  }
  if ((await ask('New password again: ', true)) !== password) {
    out('The passwords do not match.');
    return 1;
  }
  const passwordHash = await hashPassword(password);
  // The new hash is stored before the sign-ins are revoked. The other way round, a device could
  // sign in again with the old password in between and keep that new token.
  store.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
  const ended = store.revokeAllTokens(user.id);
  forgetWhereabouts(store.db, user.id);
  out(`Changed the password of "${user.username}"; ${ended} sign-in${ended === 1 ? '' : 's'} ended, so every device must sign in again.`);
  return 0;
}

/** Runs one command; resolves to the process exit code. */
export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void = console.log,
  ask?: Ask,
): Promise<number> {
  const positional: string[] = [];
  const options: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    // An option without "=" takes the next word as its value, whatever it is: "promote ana --db
    // a.db" gives the positionals promote and ana, and the options --db and a.db.
    if (argv[i].startsWith('--')) {
      options.push(argv[i]);
      if (!argv[i].includes('=') && i + 1 < argv.length) options.push(argv[++i]);
    } else {
      positional.push(argv[i]);
    }
  }
  // For backup and restore the second word is the FILE, though the variable is called username.
  const [command, username, ...extra] = positional;
  const needsName = ['add', 'remove', 'promote', 'demote', 'sign-out', 'passwd', 'backup', 'restore'].includes(command);
  if (!command || (!needsName && command !== 'list') || (needsName && !username) || extra.length > 0) {
    out(USAGE);
    // Exit code 2 means the command line or settings cannot be used, 1 that the command was
    // refused or failed, and 0 that it is done or there was nothing to change.
    return 2;
  }
  let settings;
  try {
    settings = readSettings(options, env);
  } catch (error) {
    out((error as Error).message);
    return 2;
  }
  if (settings.db === ':memory:') {
    out('An in-memory database lives only inside its server; give the file with --db or TANDRY_DB.');
    return 2;
  }
  // Handled before the database is opened below, so this process does not hold the file that a
  // restore is about to replace.
  if (command === 'backup' || command === 'restore') return copyCommand(command, username, settings.db, out);
  let db;
  try {
    db = openDatabase(settings.db);
  } catch (error) {
    out((error as Error).message);
    return 1;
  }
  try {
    const store = new Store(db);
    if (command === 'list') {
      const users = store.listUsers();
      if (users.length === 0) out('No accounts yet: the first one registered becomes the administrator.');
      // Padded into columns: "member", the longer role, fills its 6 characters exactly.
      for (const user of users) out(`${String(user.id).padStart(5)}  ${user.role.padEnd(6)}  ${user.username}`);
      return 0;
    }
    if (command === 'add') {
      // With an ask passed in, no terminal is opened and errors reach the caller; only the
      // terminal path turns them into a printed line.
      if (ask) return await addAccount(store, username, ask, out);
      const terminal = terminalAsk();
      try {
        // The await matters: returning the bare promise would run the finally blocks at once,
        // closing the terminal and the database while questions are still open, and would bypass
        // the catch.
        return await addAccount(store, username, terminal.ask, out);
      } catch (error) {
        out((error as Error).message);
        return 1;
      } finally {
        terminal.close();
      }
    }
    const user = store.userByUsername(username);
    if (!user) {
      out(`No account named "${username}".`);
      return 1;
    }
    const admins = store.listUsers().filter((u) => u.role === 'admin').length;
    const accounts = store.countUsers();
    if (command === 'remove') {
      // The last administrator may go only when theirs is the sole account. With 1 administrator
      // and 3 accounts the removal is refused, as two members would be left with nobody in charge.
      if (user.role === 'admin' && admins === 1 && accounts > 1) {
        out(`"${user.username}" is the only administrator; promote someone else first.`);
        return 1;
      }
      store.deleteUser(user.id);
      out(`Removed "${user.username}", with their sign-ins, position and trail.`);
      return 0;
    }
    if (command === 'passwd') {
      const run = (asker: Ask) => changePassword(store, user, asker, out);
      if (ask) return await run(ask);
      const terminal = terminalAsk();
      try {
        return await run(terminal.ask);
      } catch (error) {
        out((error as Error).message);
        return 1;
      } finally {
        terminal.close();
      }
    }
    if (command === 'sign-out') {
      const ended = store.revokeAllTokens(user.id);
      // Signed in nowhere, as after signing out in the app: no leave for where they go meanwhile.
      forgetWhereabouts(store.db, user.id);
      out(`Signed "${user.username}" out of ${ended} session(s).`);
      return 0;
    }
    // Only promote and demote get this far; the other commands have returned above.
    const role = command === 'promote' ? 'admin' : 'member';
    // Must precede the check below: once past it, a demotion concerns an administrator. Otherwise
    // demoting an ordinary member would be refused as "the only administrator" whenever there is
    // just one.
    if (user.role === role) {
      out(`"${user.username}" is already ${role === 'admin' ? 'an administrator' : 'a member'}.`);
      return 0;
    }
    if (role === 'member' && admins === 1) {
      out(`"${user.username}" is the only administrator; promote someone else first.`);
      return 1;
    }
    store.setRole(user.username, role);
    out(`"${user.username}" is now ${role === 'admin' ? 'an administrator' : 'a member'}.`);
    return 0;
  } finally {
    // Runs after every return and error since the database was opened.
    db.close();
  }
}

// True only when this module is the script being run, so importing runAdmin starts nothing. The
// path becomes a file URL first, because import.meta.url is one, with spaces written as %20.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await runAdmin(process.argv.slice(2), process.env);
}

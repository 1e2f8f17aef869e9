// Account administration on the server's database: `npm run admin -- promote USERNAME`.
// Safe to run while the server is up (the database is shared in WAL mode).
import { pathToFileURL } from 'node:url';
import { readSettings } from './config';
import { openDatabase } from './db';
import { Store } from './store';

const USAGE = `Usage: npm run admin -- COMMAND [USERNAME] [--db FILE]

Commands:
  list               every account with its role
  promote USERNAME   make the account an administrator
  demote USERNAME    make the account an ordinary member
  sign-out USERNAME  revoke every sign-in of the account

The database is TANDRY_DB or --db, as for the server.`;

/** Runs one command; returns the process exit code. */
export function runAdmin(argv: string[], env: NodeJS.ProcessEnv, out: (line: string) => void = console.log): number {
  const positional: string[] = [];
  const options: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i].startsWith('--')) {
      options.push(argv[i]);
      if (!argv[i].includes('=') && i + 1 < argv.length) options.push(argv[++i]);
    } else {
      positional.push(argv[i]);
    }
  }
  const [command, username, ...extra] = positional;
  const needsName = ['promote', 'demote', 'sign-out'].includes(command);
  if (!command || (!needsName && command !== 'list') || (needsName && !username) || extra.length > 0) {
    out(USAGE);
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
  const db = openDatabase(settings.db);
  try {
    const store = new Store(db);
    if (command === 'list') {
      const users = store.listUsers();
      if (users.length === 0) out('No accounts yet: the first one registered becomes the administrator.');
      for (const user of users) out(`${String(user.id).padStart(5)}  ${user.role.padEnd(6)}  ${user.username}`);
      return 0;
    }
    const user = store.userByUsername(username);
    if (!user) {
      out(`No account named "${username}".`);
      return 1;
    }
    if (command === 'sign-out') {
      out(`Signed "${user.username}" out of ${store.revokeAllTokens(user.id)} session(s).`);
      return 0;
    }
    const role = command === 'promote' ? 'admin' : 'member';
    if (user.role === role) {
      out(`"${user.username}" is already ${role === 'admin' ? 'an administrator' : 'a member'}.`);
      return 0;
    }
    if (role === 'member' && store.listUsers().filter((u) => u.role === 'admin').length === 1) {
      out(`"${user.username}" is the only administrator; promote someone else first.`);
      return 1;
    }
    store.setRole(user.username, role);
    out(`"${user.username}" is now ${role === 'admin' ? 'an administrator' : 'a member'}.`);
    return 0;
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = runAdmin(process.argv.slice(2), process.env);
}

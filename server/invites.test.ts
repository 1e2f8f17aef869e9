/*
 * Runs the invite routes and registration end to end, judging the answers, the captured log and
 * the database rows. `inviteServer` starts a server in a chosen registration mode, seeds an
 * administrator straight into its store, and returns helpers bound to that administrator and to a
 * clock moved by hand. The code in a creation answer goes into a `signUp` body, which is then sent
 * to the register route.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { hashPassword, newToken, tokenHash } from './secrets';
import { Store } from './store';
import { call, PASSWORD, register, startTestServer } from './testing';

/**
 * Without a code the field is left out altogether, while '' or 42 is sent as given, so a missing
 * code and a malformed one stay separate cases.
 */
const signUp = (username: string, invite_code?: unknown) => ({
  username,
  phone: '09171234567',
  password: PASSWORD,
  confirm_password: PASSWORD,
  ...(invite_code === undefined ? {} : { invite_code }),
});

/** An administrator made the way the admin command makes one, for servers that take no open registration. */
async function seedAdmin(db: Db): Promise<string> {
  // Goes past the register route, which would refuse this account in invite and closed mode. No
  // role is set here, yet the invite routes demand 'admin', so the tests rely on the store giving
  // it to this first account. The name "boss" later serves as the taken username.
  const store = new Store(db);
  const user = store.createUser({ username: 'boss', phone: '09171234567', displayName: 'boss', passwordHash: await hashPassword(PASSWORD), now: Date.now() })!;
  const token = newToken();
  store.addToken(tokenHash(token)!, user.id, null, Date.now());
  return token;
}

async function inviteServer(registration: 'open' | 'invite' | 'closed') {
  let db!: Db;
  let now = Date.UTC(2027, 0, 1, 12);
  // The `database` callback has to have run by the time this resolves, as the next line seeds
  // through `db`. The clock is passed as a function, so the server sees later changes to `now`.
  const server = await startTestServer({ registration }, { now: () => now, database: (d) => (db = d) });
  const admin = await seedAdmin(db);
  return {
    server,
    db,
    admin,
    advance: (ms: number) => (now += ms),
    invite: async (body?: Record<string, unknown>) => {
      const answer = await call(server.api, 'POST', '/admin/invites', { token: admin, body });
      expect(answer.status).toBe(201);
      return answer.json.data as { id: number; code: string; url: string; expires_at: string };
    },
  };
}

describe('invite mode', () => {
  let s: Awaited<ReturnType<typeof inviteServer>>;
  // Cases move the clock and spend codes: each gets a group of its own.
  beforeEach(async () => {
    s = await inviteServer('invite');
  });
  afterEach(() => s.server.close());
  const registerWith = (username: string, code?: unknown) => call(s.server.api, 'POST', '/auth/register', { body: signUp(username, code) });

  it('hands out a link with the code in its fragment, 24 h and one use by default', async () => {
    const invite = await s.invite();
    expect(invite.code).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // 16 bytes are 128 bits; at 6 bits a character, unpadded base64url needs 22 characters for
    // them.
    expect(Buffer.from(invite.code, 'base64url')).toHaveLength(16);
    expect(invite.url).toBe(`${s.server.origin}/join#${invite.code}`);
    expect(invite.expires_at).toBe('2027-01-02T12:00:00.000Z');
    const listed = (await call(s.server.api, 'GET', '/admin/invites', { token: s.admin })).json.data.invites;
    expect(listed[0]).toEqual({ id: invite.id, created_at: '2027-01-01T12:00:00.000Z', expires_at: invite.expires_at, uses: 0, max_uses: 1, state: 'active' });
    expect(JSON.stringify(listed)).not.toContain(invite.code);
  });

  it('refuses registrations without a usable code, before looking at the rest', async () => {
    // No code or an empty one gets 403, which asks for an invitation. The others get 422: 'short'
    // and 42 fail the shape check before any query, and the random code has the right shape but no
    // row.
    const cases: { code: unknown; status: number }[] = [
      { code: undefined, status: 403 },
      { code: '', status: 403 },
      { code: 'short', status: 422 },
      { code: 42, status: 422 },
      { code: crypto.randomBytes(16).toString('base64url'), status: 422 },
    ];
    for (const { code, status } of cases) {
      // "boss" exists: an uninvited caller must not learn that.
      for (const name of ['boss', 'nobody']) {
        const answer = await registerWith(name, code);
        expect(answer.status, `${String(code)} ${name}`).toBe(status);
        if (status === 403) expect(answer.json.message).toMatch(/by invitation only/);
        else expect(answer.json.errors).toEqual({ invite_code: expect.stringMatching(/not valid any more/) });
      }
    }
  });

  it('takes one registration per use; a refused registration keeps its use', async () => {
    const single = await s.invite();
    // Taken name: refused, and the code still works afterwards.
    expect((await registerWith('boss', single.code)).status).toBe(422);
    // Succeeds only if the refused attempt left the count at 0 of 1; had it kept the use, the code
    // would be spent.
    const joined = await registerWith('ana', single.code);
    expect(joined.status).toBe(201);
    expect(joined.json.data.user.role).toBe('member');
    expect((await registerWith('ana2', single.code)).json.errors).toHaveProperty('invite_code');

    const double = await s.invite({ uses: 2, hours: 1 });
    // Three race for two uses. The conditional UPDATE in `spend` can raise the count from 0 to 1
    // to 2 and then matches no row. Which of them loses is open, hence the sort.
    expect((await Promise.all(['cara', 'dan', 'eve'].map((n) => registerWith(n, double.code)))).map((a) => a.status).sort()).toEqual([201, 201, 422]);
    const listed = (await call(s.server.api, 'GET', '/admin/invites', { token: s.admin })).json.data.invites;
    expect(listed.find((i: { id: number }) => i.id === double.id)).toMatchObject({ uses: 2, max_uses: 2, state: 'used' });
  });

  it('ends codes at their expiry and on revocation', async () => {
    const soon = await s.invite({ hours: 0.5 });
    const withdrawn = await s.invite();
    expect((await call(s.server.api, 'DELETE', `/admin/invites/${withdrawn.id}`, { token: s.admin })).status).toBe(200);
    expect((await call(s.server.api, 'DELETE', `/admin/invites/${withdrawn.id}`, { token: s.admin })).status).toBe(404);
    expect((await registerWith('fay', withdrawn.code)).status).toBe(422);
    // Half an hour is 1,800,000 ms, which puts the clock exactly on `expires_at`. A usable code
    // needs an expiry later than now, so it has already ended at that instant.
    s.advance(30 * 60_000);
    expect((await registerWith('fay', soon.code)).status).toBe(422);
    const listed = (await call(s.server.api, 'GET', '/admin/invites', { token: s.admin })).json.data.invites;
    expect(listed.find((i: { id: number }) => i.id === soon.id).state).toBe('expired');
    // An expired invite stays listed with its state, while withdrawing deletes the row, which is
    // also why the second DELETE above got 404.
    expect(listed.some((i: { id: number }) => i.id === withdrawn.id)).toBe(false);
  });

  it('keeps only a hash of each code, and never logs one', async () => {
    const invite = await s.invite();
    const rows = s.db.prepare('SELECT * FROM invites').all() as Record<string, unknown>[];
    const dump = JSON.stringify(rows, (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v));
    expect(dump).not.toContain(invite.code);
    expect(dump).not.toContain(Buffer.from(invite.code, 'base64url').toString('hex'));
    // The hash covers the 22 characters as text, not the 16 bytes they decode to, matching
    // `linkSecretHash`.
    const hash = crypto.createHash('sha256').update(invite.code).digest();
    expect(rows.some((row) => Buffer.isBuffer(row.code_hash) && hash.equals(row.code_hash))).toBe(true);
    await registerWith('gil', invite.code);
    expect(s.server.logs.join('\n')).not.toContain(invite.code);
  });

  it('checks what an invite is made with', async () => {
    // Hours must be above 0 and at most 24 * 30 = 720, uses whole and from 1 to 100. So 721 and
    // 101 are each one too many, and '24' fails for being a string.
    for (const body of [{ hours: 0 }, { hours: -1 }, { hours: 721 }, { hours: '24' }, { uses: 0 }, { uses: 1.5 }, { uses: 101 }]) {
      const answer = await call(s.server.api, 'POST', '/admin/invites', { token: s.admin, body });
      expect(answer.status, JSON.stringify(body)).toBe(422);
    }
    expect((await call(s.server.api, 'POST', '/admin/invites', { token: s.admin, body: '[]' })).status).toBe(400);
  });

  it('keeps the invite routes to administrators', async () => {
    const invite = await s.invite({ uses: 1 });
    // The member joins by spending the invite, whose row stays in the table afterwards, so the
    // DELETE below aims at an invite that exists.
    const member = (await registerWith('hal', invite.code)).json.data.token as string;
    const routes = [
      { method: 'POST', path: '/admin/invites', body: {} },
      { method: 'GET', path: '/admin/invites' },
      { method: 'DELETE', path: `/admin/invites/${invite.id}` },
    ];
    for (const route of routes) {
      const asMember = await call(s.server.api, route.method, route.path, { token: member, body: route.body });
      expect(asMember.status).toBe(403);
      expect(asMember.json).toEqual({ success: false, message: 'Only administrators can invite new members.' });
      expect((await call(s.server.api, route.method, route.path, { body: route.body })).status).toBe(401);
    }
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM invites WHERE id = ?').get(invite.id) as { n: number }).n).toBe(1);
  });
});

describe('codes in the other registration modes', () => {
  it('open mode takes any code, or none, and spends nothing', async () => {
    const s = await inviteServer('open');
    try {
      const invite = await s.invite();
      // Outside invite mode `screenInvite` hands back a ticket without reading the code, so even a
      // number passes. The valid code is among them to show that its count stays at 0.
      for (const [name, code] of [['ana', invite.code], ['ben', 'not-a-code'], ['cara', undefined], ['dan', 7]] as const) {
        expect((await call(s.server.api, 'POST', '/auth/register', { body: signUp(name, code) })).status).toBe(201);
      }
      expect((await call(s.server.api, 'GET', '/admin/invites', { token: s.admin })).json.data.invites[0].uses).toBe(0);
    } finally {
      await s.server.close();
    }
  });

  it('closed mode refuses even a valid code', async () => {
    const s = await inviteServer('closed');
    try {
      // The invite routes do not look at the registration mode, so an invite can be made here
      // although it admits nobody.
      const invite = await s.invite();
      const answer = await call(s.server.api, 'POST', '/auth/register', { body: signUp('ana', invite.code) });
      expect(answer.status).toBe(403);
      expect(answer.json.message).toMatch(/does not take new registrations/);
    } finally {
      await s.server.close();
    }
  });

  it('lets the first account of an open server invite others', async () => {
    const server = await startTestServer();
    try {
      const admin = await register(server.api, 'first');
      expect((await call(server.api, 'POST', '/admin/invites', { token: admin.token, body: { hours: 2, uses: 3 } })).status).toBe(201);
    } finally {
      await server.close();
    }
  });
});

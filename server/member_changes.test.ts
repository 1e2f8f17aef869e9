// The member list that carries only what changed since a list the client holds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { Store } from './store';
import { call, fix, injectServer, register, type Loose, type TestServer } from './testing';

/**
 * The test clock starts here and moves only when a test sets it, so who counts as online does not
 * depend on how fast the tests run.
 */
const T0 = Date.parse('2027-01-01T10:00:00.000Z');

/** What a client that asks for changes does with the answer: the list it holds, brought up to date. */
function apply(held: Loose[], data: Loose): Loose[] {
  // Keyed by id, a changed member replaces the held one and a new one is added. The final sort
  // restores id order, which the comparisons with the whole list depend on.
  const byId = new Map(held.map((m) => [m.id, m]));
  for (const id of data.removed) byId.delete(id);
  for (const m of data.members) byId.set(m.id, m);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

describe('the member list with only the changes', () => {
  let dir: string;
  let file: string;
  let server: TestServer;
  let clock: number;
  const tokens: Record<string, string> = {};
  const ids: Record<string, number> = {};
  beforeEach(async () => {
    // The database is a real file because one test opens a second connection to it, which a
    // private in-memory database would not allow.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-changes-'));
    file = path.join(dir, 'tandry.db');
    clock = T0;
    // Every request looks for writes of other connections (the admin command's, say).
    server = await injectServer({ db: file, onlineSeconds: 120 }, { now: () => clock, externalSyncMs: 0 });
    // Gus, Hal, Ida and Joe never share: they are the part of the list that stays as it was.
    for (const name of ['ana', 'ben', 'cara', 'eve', 'fay', 'gus', 'hal', 'ida', 'joe']) {
      const account = await register(server.api, name);
      tokens[name] = account.token;
      ids[name] = account.user.id;
    }
    // Only these three have a position. Adding a hundredth of the id gives each a different
    // latitude: id 2 would get 14.02.
    for (const name of ['ana', 'ben', 'eve']) await call(server.api, 'POST', '/location/update', { token: tokens[name], body: fix({ latitude: 14 + ids[name] / 100 }) });
  });
  afterEach(async () => {
    // The server goes first, since its database lies in the directory being removed.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const poll = (query = '', headers: Record<string, string> = {}) => call(server.api, 'GET', `/location/members${query}`, { token: tokens.ana, headers });

  it('sends only the members that changed and the ids of those gone, which bring the held list up to date', async () => {
    const held = await poll();
    const etag = held.headers.get('etag')!;
    // Nothing has changed yet, so the route answers 304 before it even looks at `changes=1`.
    expect((await poll('?changes=1', { 'If-None-Match': etag })).status).toBe(304);

    // Fay (who never shared a position) stays as she was; the others each change in their own way.
    clock = T0 + 60_000;
    // Ben uploads at 60 s, so at 121 s his fix is 61 s old and he is still online under the 120 s
    // limit. Ana's fix is 121 s old by then, which changes her entry without any write.
    await call(server.api, 'POST', '/location/update', { token: tokens.ben, body: fix({ latitude: 15 }) });
    await call(server.api, 'POST', '/auth/toggle-sharing', { token: tokens.cara, body: { is_sharing: false } });
    ids.dan = (await register(server.api, 'dan')).user.id;
    // A second store on its own connection plays the part of another process. The server hears
    // nothing of this deletion from its own store and has to find it in the file, which
    // `externalSyncMs: 0` makes it look for on every request.
    const other = new Store(openDatabase(file));
    other.deleteUser(ids.eve);
    other.db.close();
    // Ana's last upload is now old enough to make her offline.
    clock = T0 + 121_000;

    const changes = await poll('?changes=1', { 'If-None-Match': etag });
    expect(changes.status).toBe(200);
    expect(Object.keys(changes.json.data)).toEqual(['changes_since', 'members', 'removed']);
    expect(changes.json.data.changes_since).toBe(etag);
    // One member for each kind of change: ana went offline, ben moved, cara paused and dan joined.
    // Eve is gone, so she appears only as an id in `removed`.
    expect(changes.json.data.members.map((m: Loose) => m.username)).toEqual(['ana', 'ben', 'cara', 'dan']);
    expect(changes.json.data.removed).toEqual([ids.eve]);
    const whole = await poll();
    // The changes carry the validator of the whole list they lead to, so a client can send it with
    // its next poll just as if it had fetched that list in full.
    expect(changes.headers.get('etag')).toBe(whole.headers.get('etag'));
    expect(apply(held.json.data.members, changes.json.data)).toEqual(whole.json.data.members);

    // From the newer list on, only what changed after it.
    await call(server.api, 'POST', '/location/update', { token: tokens.fay, body: fix({ latitude: 9 }) });
    // Asked from the newer list, the earlier changes to ana, ben, cara and dan must not come
    // again.
    const next = await poll('?changes=1', { 'If-None-Match': whole.headers.get('etag')! });
    expect(next.json.data.members.map((m: Loose) => m.username)).toEqual(['fay']);
    expect(next.json.data.removed).toEqual([]);
    expect(apply(whole.json.data.members, next.json.data)).toEqual((await poll()).json.data.members);
  });

  it('answers each held list with its own changes, and never with those made for a list that has moved on', async () => {
    const move = (name: string, latitude: number) => call(server.api, 'POST', '/location/update', { token: tokens[name], body: fix({ latitude }) });
    // Three states in a row: `older` is before both moves, `newer` has ben's move, and `current`
    // has eve's as well. The distance from each held list to the current one is therefore
    // different.
    const older = await poll();
    await move('ben', 15);
    const newer = await poll();
    await move('eve', 16);
    const current = (await poll()).json.data.members;
    // Two members polling at once, each with the list it holds.
    const asks = (held: { headers: Headers }, token: string) =>
      call(server.api, 'GET', '/location/members?changes=1', { token, headers: { 'If-None-Match': held.headers.get('etag')! } });
    // Sent together so that both answers may be in the making at once. A result shared between
    // them without regard to the validator would give one client the other's changes.
    const [fromOlder, fromNewer] = await Promise.all([asks(older, tokens.ana), asks(newer, tokens.ben)]);
    expect(fromOlder.json.data.members.map((m: Loose) => m.username)).toEqual(['ben', 'eve']);
    expect(fromNewer.json.data.members.map((m: Loose) => m.username)).toEqual(['eve']);
    expect(apply(older.json.data.members, fromOlder.json.data)).toEqual(current);
    expect(apply(newer.json.data.members, fromNewer.json.data)).toEqual(current);
    // The answer depends on the list held and not on who asks: cara gets the same text, character
    // for character, as ana did.
    expect((await asks(older, tokens.cara)).text).toBe(fromOlder.text);

    // Once the list moves on, the same held list gets the changes up to the new one.
    await move('fay', 17);
    // Changes are counted from the list the client names, not from the last answer it got, so ben
    // and eve are sent again along with fay.
    const later = await asks(older, tokens.ana);
    expect(later.json.data.members.map((m: Loose) => m.username)).toEqual(['ben', 'eve', 'fay']);
    expect(later.headers.get('etag')).not.toBe(fromOlder.headers.get('etag'));
    expect(apply(older.json.data.members, later.json.data)).toEqual((await poll()).json.data.members);
  });

  it('gives the whole list to a client that does not ask for changes, or holds a list not remembered', async () => {
    const held = await poll();
    const etag = held.headers.get('etag')!;
    // Without this upload `etag` would still be current, and the rows that send it would get a 304
    // instead of a list.
    await call(server.api, 'POST', '/location/update', { token: tokens.ben, body: fix({ latitude: 15 }) });
    const whole = (await poll()).json;
    // In turn: a remembered validator without the query, one from an unknown run, a text that is
    // no validator, a remembered one sent together with another, and a query value other than the
    // exact "1". Each falls back to the whole list.
    for (const [query, sent] of [
      ['', etag],
      ['?changes=1', 'W/"another-run-3"'],
      ['?changes=1', 'not a validator'],
      ['?changes=1', `${etag}, W/"x-1"`],
      ['?changes=true', etag],
    ]) {
      const answer = await poll(query, { 'If-None-Match': sent });
      expect(answer.status, `${query} ${sent}`).toBe(200);
      expect(answer.json, `${query} ${sent}`).toEqual(whole);
    }
    // With no validator at all there is nothing to compare with, even though changes are asked
    // for.
    expect((await poll('?changes=1')).json).toEqual(whole);
  });

  it('gives the whole list when most of it changed', async () => {
    const etag = (await poll()).headers.get('etag')!;
    // Five of the nine members change. The answer must equal the plain whole list, so it has no
    // `changes_since` or `removed` either.
    for (const name of ['ana', 'ben', 'eve', 'fay', 'gus']) await call(server.api, 'POST', '/location/update', { token: tokens[name], body: fix({ latitude: 3 }) });
    const answer = await poll('?changes=1', { 'If-None-Match': etag });
    expect(answer.json).toEqual((await poll()).json);
  });

  it('compresses the changes as it does the whole list', async () => {
    const etag = (await poll()).headers.get('etag')!;
    await call(server.api, 'POST', '/location/update', { token: tokens.ben, body: fix({ latitude: 15 }) });
    const plain = await poll('?changes=1', { 'If-None-Match': etag });
    for (const [encoding, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      // Injected directly instead of through `call`, because the test needs the bytes as they were
      // sent in order to unpack them itself.
      const answer = await server.app.inject({
        method: 'GET',
        url: '/tandry/api/location/members?changes=1',
        headers: { Authorization: `Bearer ${tokens.ana}`, 'If-None-Match': etag, 'Accept-Encoding': encoding },
      });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(decode(answer.rawPayload).toString('utf8')).toBe(plain.text);
    }
  });
});

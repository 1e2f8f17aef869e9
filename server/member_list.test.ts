import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { call, fix, register, startTestServer, type Loose, type TestServer } from './testing';

const LAG_MS = 1000;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('member list under uploads', () => {
  let server: TestServer;
  let db: Db;
  let ana: string;
  let ben: string;
  beforeAll(async () => {
    server = await startTestServer({}, { memberListMaxAgeMs: LAG_MS, database: (handle) => (db = handle) });
    ana = (await register(server.api, 'ana')).token;
    ben = (await register(server.api, 'ben')).token;
  });
  afterAll(() => server.close());

  const benAsSeen = async (): Promise<Loose> => {
    const members = (await call(server.api, 'GET', '/location/members', { token: ana })).json.data.members;
    return members.find((m: { username: string }) => m.username === 'ben');
  };
  const stored = () => (db.prepare("SELECT latitude FROM locations JOIN users ON users.id = user_id WHERE username = 'ben'").get() as { latitude: number } | undefined)?.latitude;

  it('stores every upload at once and shows the latest within the lag, however many arrive', async () => {
    await call(server.api, 'POST', '/location/update', { token: ben, body: fix({ latitude: 10 }) });
    await wait(LAG_MS + 100);
    expect((await benAsSeen()).latitude).toBe(10);
    for (const latitude of [11, 12, 13]) {
      expect((await call(server.api, 'POST', '/location/update', { token: ben, body: fix({ latitude }) })).status).toBe(200);
      expect(stored()).toBe(latitude);
    }
    // Rendered just now: the new positions wait for the next rendering.
    expect((await benAsSeen()).latitude).toBe(10);
    await wait(LAG_MS + 100);
    expect((await benAsSeen()).latitude).toBe(13);
  });

  it('shows a pause at once, and a new member at once', async () => {
    await call(server.api, 'POST', '/location/update', { token: ben, body: fix({ latitude: 20 }) });
    await wait(LAG_MS + 100);
    expect(await benAsSeen()).toMatchObject({ is_sharing: true, latitude: 20 });
    await call(server.api, 'POST', '/location/update', { token: ben, body: fix({ latitude: 21 }) });
    expect((await call(server.api, 'POST', '/auth/toggle-sharing', { token: ben, body: { is_sharing: false } })).status).toBe(200);
    expect(await benAsSeen()).toMatchObject({ is_sharing: false, latitude: null, longitude: null, location_updated_at: null });
    await register(server.api, 'cara');
    const names = (await call(server.api, 'GET', '/location/members', { token: ana })).json.data.members.map((m: { username: string }) => m.username);
    expect(names).toEqual(['ana', 'ben', 'cara']);
  });
});

/*
 * Takes one server through a wall clock that jumps an hour back and then two hours forward, and
 * checks that the sign-in throttle, the pacing of geocoder requests and the members' online state
 * hold. The scripted geocoder is started once, but the server starts inside the test, after Date
 * is faked. The steps build on each other: the throttle is filled and a position stored before the
 * first jump, and what follows is judged against that state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, fix, PASSWORD, register, startTestServer, type TestServer } from './testing';
import { startScriptServer, type ScriptServer } from '../tests/support/script_server';

// Only the wall clock is stepped; timers and the monotonic clock run on.
const HOUR = 60 * 60 * 1000;
let geocoder: ScriptServer;
let server: TestServer;
beforeAll(async () => {
  geocoder = await startScriptServer();
  geocoder.answer({ status: 200, body: [{ place_id: 1, display_name: 'Berlin', lat: '52.5', lon: '13.4' }] });
});
afterAll(() => geocoder.close());
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
});

/**
 * Date.now() already reads the faked clock, so steps add up: one hour back and then two forward
 * end one hour ahead.
 */
function stepWallClock(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}

describe('a wall clock set back', () => {
  it('moves no throttle, pacing or online state, and shows no time in the future', async () => {
    // A Date that runs with real time until it is stepped.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    server = await startTestServer({ geocoderUrl: geocoder.url }, { throttle: { perAccount: 3, perAddress: 10 }, search: { intervalMs: 1000 } });
    const { token } = await register(server.api, 'ana');
    await call(server.api, 'POST', '/location/update', { token, body: fix() });
    // Three wrong passwords use up perAccount, so below even the right password is refused.
    for (let i = 0; i < 3; i++) await call(server.api, 'POST', '/auth/login', { body: { username: 'ana', password: 'wrong one' } });
    const search = (q: string) => fetch(`${server.origin}/search?format=json&q=${q}&limit=1`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await search('first')).status).toBe(200);

    stepWallClock(-HOUR);
    const refused = await call(server.api, 'POST', '/auth/login', { body: { username: 'ana', password: PASSWORD } });
    expect(refused.status).toBe(429);
    // A wait worked out from the wall clock could have grown by the hour, to 4500 seconds instead
    // of 900.
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(15 * 60);
    // The next upstream turn is a second off, not an hour.
    expect((await search('second')).status).toBe(200);
    const before = (await call(server.api, 'GET', '/location/members', { token })).json.data.members[0];
    expect(Date.parse(before.location_updated_at)).toBeLessThanOrEqual(Date.now());
    // The stored position was taken before the step, an hour ahead of the present clock; the
    // member stays offline until a new one arrives.
    expect(before.is_online).toBe(false);
    await call(server.api, 'POST', '/location/update', { token, body: fix() });
    const after = (await call(server.api, 'GET', '/location/members', { token })).json.data.members[0];
    expect(after.is_online).toBe(true);
    expect(Date.parse(after.location_updated_at)).toBeLessThanOrEqual(Date.now());

    // Forward again: the throttle's window has not ended by itself.
    stepWallClock(2 * HOUR);
    expect((await call(server.api, 'POST', '/auth/login', { body: { username: 'ana', password: PASSWORD } })).status).toBe(429);
  });
});

/*
 * Drives the map screen against a fake server and checks when ConnectionWatch reports it
 * unreachable. Replies are set on `server`, then a poll is run directly or `settle` moves the
 * clock on until the screen polls by itself. The expectations read the watch's flag and times, and
 * also that members, token and map survive an outage.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '../../platform/types';
import { memberJson } from './test_fixtures';
import { AUTH_TOKEN_KEY } from '../../services/api_service';
import { type Reply, device, host, ok, server, screen, settle, started, withMapScreenHarness } from './map_screen_harness';

withMapScreenHarness();

/**
 * Builds the error that ConnectionWatch counts as a miss by its type; the message plays no part.
 */
const down = () => new TransportError('Connection to 127.0.0.1:9 failed');

describe('ConnectionWatch', () => {
  it('says so after two polls in a row fail in transport, and keeps the members and their age', async () => {
    server.setMembers([memberJson(2, 1, 1)]);
    const state = await started();
    const updatedAt = state.connection.lastUpdate;
    expect(updatedAt).toBe(Date.now());
    server.members = down();
    await settle(10_000);
    expect(state.connection.unreachable).toBe(false);
    await settle(10_000);
    expect(state.connection.unreachable).toBe(true);
    expect(state.feed.members.map((m) => m.id)).toEqual([2]);
    await settle(100_000);
    // Only a returned list moves `lastUpdate`, so it stands still while `now` follows each failed
    // poll: 10 + 10 + 100 seconds make the 120,000 ms below.
    expect(state.connection.lastUpdate).toBe(updatedAt);
    // The age the line shows moves on with every try.
    expect(state.connection.now - updatedAt!).toBe(120_000);
  });

  // Any of these proves the server is there and clears the notice, but only the real list renews
  // the age.
  it.each<{ name: string; answer: Reply; updated: boolean }>([
    { name: 'the list', answer: ok({ members: [] }), updated: true },
    { name: 'a 500', answer: { status: 500, body: {} }, updated: false },
    { name: 'a page that is not JSON', answer: { status: 200, raw: '<html>' }, updated: false },
  ])('is gone at the next poll answered with $name', async ({ answer, updated }) => {
    const state = await started();
    const before = state.connection.lastUpdate;
    server.members = down();
    await state.feed.poll();
    await state.feed.poll();
    expect(state.connection.unreachable).toBe(true);
    // Moves the clock off `before`; otherwise a renewed and an untouched `lastUpdate` would be
    // equal.
    await settle(1_000);
    server.members = answer;
    await state.feed.poll();
    expect(state.connection.unreachable).toBe(false);
    expect(state.connection.lastUpdate).toBe(updated ? Date.now() : before);
  });

  it('counts only misses in a row; a gateway\'s 502-504 is a miss, any other status an answer', async () => {
    const state = await started();
    // The miss count runs 1, 0, 1, 0, 1, 0, 1 and so never reaches two.
    for (const reply of [down(), ok({ members: [] }), down(), { status: 500, body: {} }, down(), { status: 403, body: {} }, down()]) {
      server.members = reply;
      await state.feed.poll();
    }
    expect(state.connection.unreachable).toBe(false);
    for (const status of [502, 503, 504]) {
      // The list sets the count back to 0, so each status must itself supply the second miss after
      // the transport failure.
      server.members = ok({ members: [] });
      await state.feed.poll();
      server.members = down();
      await state.feed.poll();
      server.members = { status, body: {} };
      await state.feed.poll();
      expect(state.connection.unreachable).toBe(true);
    }
  });

  it.each<[string, () => Reply]>([
    ['a page reloaded offline', down],
    ['a proxy\'s 503 while the server restarts', () => ({ status: 503, body: {} })],
  ])('while the profile cannot be fetched (%s) it says so too, with no age, and keeps the map', async (_name, failure) => {
    server.me = failure();
    server.members = down();
    const state = screen();
    state.attach();
    await settle();
    // One miss at most has been counted so far; the next try, ten seconds on, brings the second.
    expect(state.connection.unreachable).toBe(false);
    await settle(10_000);
    expect(state.connection.unreachable).toBe(true);
    // No list has ever come, so there is no age to show.
    expect(state.connection.lastUpdate).toBeNull();
    expect(host.resets).toEqual([]);
    server.me = ok({ id: 1, is_sharing: false });
    server.setMembers([memberJson(2, 1, 1)]);
    await settle(10_000);
    expect(state.connection.unreachable).toBe(false);
    expect(state.feed.members).toHaveLength(1);
  });

  it('a 500 to the profile at start keeps the token and the map, and asks again', async () => {
    server.me = { status: 500, body: {} };
    const state = screen();
    state.attach();
    await settle();
    expect(host.resets).toEqual([]);
    expect(device.credentials.values.has(AUTH_TOKEN_KEY)).toBe(true);
    server.me = ok({ id: 1, is_sharing: false });
    await settle(10_000);
    expect(state.profile).toEqual({ id: 1, is_sharing: false });
    // Once at the start and once for the retry.
    expect(server.count('me')).toBe(2);
  });
});

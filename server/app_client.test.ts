// The app's own client against this server, so the two cannot drift apart.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../src/config/api_config';
import { setPlatform } from '../src/platform';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { FetchHttpClient } from '../src/platform/web/fetch_http';
import { ApiService, AUTH_TOKEN_KEY, readTokenRecord } from '../src/services/api_service';
import { startTestServer, type TestServer } from './testing';

describe('ApiService against the reference server', () => {
  let server: TestServer;
  let fake: FakePlatform;

  // The client keeps its settings and session in statics, so each case gets its own server, its
  // own fake platform and two resets. The address is set last, after the reset of the class that
  // holds it.
  beforeEach(async () => {
    server = await startTestServer();
    fake = createFakePlatform();
    setPlatform(fake);
    ApiConfig.reset();
    ApiService.reset();
    // The trailing slash is deliberate: the request log is later searched for a path with single
    // slashes, so the client has to join address and path without doubling one.
    await ApiConfig.setBaseUrl(server.api + '/');
  });
  afterEach(async () => {
    ApiConfig.reset();
    await server.close();
  });

  /** Signs in as `username`, registering the account first when `register` is set. */
  async function as(username: string, register = false): Promise<void> {
    // The earlier account's token goes first, so the request that follows does not start from
    // another person's session. Every account here has the same password, which is why a name is
    // enough to sign in again.
    await ApiService.clearToken();
    if (register) await ApiService.register(username, '09171234567', 'secret1', 'secret1');
    else await ApiService.login(username, 'secret1');
  }

  /** Ana (the administrator), Ben and Cara, in that order. */
  async function group(): Promise<void> {
    // One at a time, because order decides the roles: the first account on an empty server gets id
    // 1 and becomes the administrator. Cara, registered last, is the one left signed in.
    for (const name of ['ana', 'ben', 'cara']) await as(name, true);
  }

  it('passes the connection probe with the server name', async () => {
    // The surrounding spaces and the extra slash imitate an address typed by hand; the probe has
    // to cope with both.
    expect(await ApiConfig.testConnection(` ${server.api}/ `)).toEqual({ success: true, message: 'Tandry Group Server' });
  });

  it('registers, reads the profile and signs in again', async () => {
    const result = await ApiService.register('ana', '09171234567', 'secret1', 'secret1');
    expect(result.success).toBe(true);
    // Registering already signs in. The stored record ties the token to the server's origin,
    // without the API path. The 43 characters are what 32 bytes take in URL-safe base64 without
    // padding.
    expect(readTokenRecord(fake.credentials.values.get(AUTH_TOKEN_KEY)!)).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), origin: new URL(server.api).origin });
    const me = await ApiService.getMe();
    expect(me).toMatchObject({ username: 'ana', role: 'admin', is_sharing: true, id: 1 });

    await ApiService.clearToken();
    // Sign-in ignores the case of the name, and the profile still shows the spelling that was
    // registered.
    await ApiService.login('ANA', 'secret1');
    expect((await ApiService.getMe())?.username).toBe('ana');
  });

  // The first case breaks two rules at once, and both sentences arrive joined by a space, the
  // name's before the password's. The tuple casts are needed because a plain string array cannot
  // be spread into four fixed parameters.
  it.each([
    {
      name: 'a taken name and a short password',
      args: ['ana', '09171234567', '12345', '12345'] as [string, string, string, string],
      message: 'The username has already been taken. The password must be at least 6 characters.',
    },
    {
      name: 'a confirmation that differs',
      args: ['newbie', '09171234567', 'secret1', 'secret2'] as [string, string, string, string],
      message: 'The password confirmation does not match.',
    },
  ])('turns a refused registration ($name) into one readable message', async ({ args, message }) => {
    await group();
    await expect(ApiService.register(...args)).rejects.toMatchObject({ message });
  });

  it('refuses a wrong password with the server message', async () => {
    await group();
    // The catch turns the rejection into a value, so that String() can check the prefix as well as
    // the message. A sign-in that went through would give other text and fail the comparison.
    const failure = await ApiService.login('ana', 'wrong!').catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Invalid username or password.');
  });

  it('shares a position, lists it, and hides it while paused', async () => {
    await group();
    await as('ana');
    // The fifth, sixth and seventh arguments come back below as speed, heading and battery level;
    // 12.5 and 8 are not read back here.
    await ApiService.updateLocation(14.5995, 120.9842, 12.5, 8, 1.5, 271.25, 77, true);
    let members = await ApiService.getMembers();
    const profile = (await ApiService.getMe())!;
    let own = members.find((m) => m.id === profile.id)!;
    expect(own).toMatchObject({ username: 'ana', latitude: 14.5995, longitude: 120.9842, heading: 271.25, speed: 1.5, batteryLevel: 77, isOnline: true, isSharing: true });
    expect(own.locationUpdatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The profile's "#RRGGBB" and the member record's colour are the same opaque colour.
    expect(own.avatarColor).toBe((0xff000000 | parseInt((profile.avatar_color as string).slice(1), 16)) >>> 0);

    // The result tells that the call succeeded, not the new state: switching off returns true as
    // well.
    expect(await ApiService.toggleSharing(false)).toBe(true);
    expect((await ApiService.getMe())!.is_sharing).toBe(false);
    members = await ApiService.getMembers();
    own = members.find((m) => m.id === profile.id)!;
    // A paused member stays in the list. Latitude and longitude 0 then mean "no position", so they
    // must be read together with isSharing.
    expect([own.isSharing, own.latitude, own.longitude, own.locationUpdatedAt]).toEqual([false, 0, 0, null]);
    expect(await ApiService.toggleSharing(true)).toBe(true);
  });

  it('lists every member in a stable order, each with a colour of its own', async () => {
    await group();
    const members = await ApiService.getMembers();
    expect(members.map((m) => m.username)).toEqual(['ana', 'ben', 'cara']);
    // The set drops equal colours, so a size of three means that no two members share one.
    expect(new Set(members.map((m) => m.avatarColor)).size).toBe(3);
    expect(members.map((m) => m.initials)).toEqual(['AN', 'BE', 'CA']);
  });

  it('keeps its list when the server says it has not changed, and takes the new one when it has', async () => {
    await group();
    await as('cara');
    // The fourth space-separated field of a log line is the status. The space after the path
    // matches because the log leaves out the query string.
    const statuses = () => server.logs.filter((line) => line.includes(' GET /tandry/api/location/members ')).map((line) => line.split(' ')[3]);
    // Counted first, so that only the three requests made below are compared.
    const before = statuses().length;
    const first = await ApiService.getMembers();
    const again = await ApiService.getMembers();
    expect(again.map((m) => m.username)).toEqual(first.map((m) => m.username));
    // A 304 carries no body, so these values can only come from the list the client kept.
    expect(again[0]).toEqual(first[0]);
    await ApiService.updateLocation(1, 2, 3, 4, 5, 6, 7, false);
    const moved = await ApiService.getMembers();
    expect(moved.find((m) => m.username === 'cara')).toMatchObject({ latitude: 1, longitude: 2 });
    expect(statuses().slice(before)).toEqual(['200', '304', '200']);
  });

  it('takes only the changes once it holds a list, and ends with what the whole list says', async () => {
    const asked: string[] = [];
    const bodies: string[] = [];
    const http = new FetchHttpClient();
    // The requests still go to the real server; the wrapper only notes the query and the raw body
    // of each member request, then passes the response on untouched.
    fake = createFakePlatform({
      async send(request) {
        const response = await http.send(request);
        if (request.url.includes('/location/members')) {
          asked.push(new URL(request.url).search);
          bodies.push(response.body);
        }
        return response;
      },
    });
    // This replaces the platform from the setup and has to happen before anyone registers, so that
    // the token is stored in it and the requests pass through the wrapper.
    setPlatform(fake);
    await group();
    await as('cara');
    await ApiService.getMembers();
    await ApiService.updateLocation(1, 2, 3, 4, 5, 6, 7, false);
    const followed = await ApiService.getMembers();
    // With no list held the client asks for everything; with one held it asks for changes only.
    expect(asked).toEqual(['', '?changes=1']);
    const changes = JSON.parse(bodies[1]) as { data: { changes_since?: string; members: { username: string }[] } };
    expect(changes.data.changes_since).toEqual(expect.any(String));
    // Only Cara moved, so only she is sent, yet the call above returned the full list: the client
    // merged her record into the one it held.
    expect(changes.data.members.map((m) => m.username)).toEqual(['cara']);
    // A sign-in that holds nothing gets the whole list: the same members, the same values.
    await as('cara');
    const whole = await ApiService.getMembers();
    expect(asked.at(-1)).toBe('');
    expect(followed).toEqual(whole);
    expect(followed.find((m) => m.username === 'cara')).toMatchObject({ latitude: 1, longitude: 2 });
  });

  it('lets the administrator create, change and delete zones, and a member only read them', async () => {
    await group();
    await as('ana');
    expect(await ApiService.createGeofence('Home Base', 14.6, 120.98, 250.7)).toBe(true);
    let zones = await ApiService.fetchGeofences();
    // The radius keeps its fraction, while the description cuts it: 250.7 reads as 250m, not 251m.
    expect(zones).toEqual([
      { id: 1, name: 'Home Base', latitude: 14.6, longitude: 120.98, radius_meters: 250.7, description: 'Radar Perimeter (250m)', is_active: true, target_users: null },
    ]);
    expect(await ApiService.updateGeofence(zones[0].id, 'School', 14.61, 120.99, 1000)).toBe(true);
    zones = await ApiService.fetchGeofences();
    expect(zones[0]).toMatchObject({ name: 'School', radius_meters: 1000, description: 'Radar Perimeter (1000m)', is_active: true });

    await as('ben');
    expect(await ApiService.fetchGeofences()).toEqual(zones);
    // A refusal by role comes back as false from all three calls; none of them throws.
    expect(await ApiService.createGeofence('Mine', 1, 1, 200)).toBe(false);
    expect(await ApiService.updateGeofence(zones[0].id, 'Taken over', 1, 1, 200)).toBe(false);
    expect(await ApiService.deleteGeofence(zones[0].id)).toBe(false);

    await as('ana');
    // For the administrator, too, false is the answer when the id does not exist.
    expect(await ApiService.updateGeofence(999, 'Nowhere', 1, 1, 200)).toBe(false);
    // Ids are accepted as text as well as numbers.
    expect(await ApiService.deleteGeofence(String(zones[0].id))).toBe(true);
    expect(await ApiService.fetchGeofences()).toEqual([]);
  });

  it('signs out: the token is gone here and refused by the server', async () => {
    await group();
    await as('ana');
    // Read before signing out, since afterwards the client no longer has it.
    const token = (await ApiService.getToken())!;
    await ApiService.logout();
    expect(await ApiService.getToken()).toBeNull();
    expect(await ApiService.getMe()).toBeNull();
    // A copy kept of the old token: the server refuses it, and the device lets it go.
    await ApiService.saveToken(token);
    // This must run before the token is looked up again: it is the server's refusal of this
    // request that makes the client drop the token.
    expect(await ApiService.getMe()).toBeNull();
    expect(await ApiService.getToken()).toBeNull();
    // Unlike the profile call, which answers null without a valid session, the member list rejects
    // with the status.
    await expect(ApiService.getMembers()).rejects.toMatchObject({ status: 401 });
  });
});

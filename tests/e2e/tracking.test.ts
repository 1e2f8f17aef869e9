import { describe, expect, it } from 'vitest';
import type { Browser, Response } from 'playwright-core';
import { expectAccessible, openApp, snapshot, type RunningServer, useServerAndBrowser, TOKEN_STORAGE_KEY } from './harness';

interface Member {
  username: string;
  latitude: number | null;
  longitude: number | null;
  battery_level: number | null;
  is_charging: boolean | null;
}

async function api(server: RunningServer, method: 'GET' | 'POST', path: string, token?: string, body?: unknown) {
  const response = await fetch(server.apiUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as { success: boolean; data: Record<string, unknown> } };
}

async function memberNamed(server: RunningServer, token: string, username: string): Promise<Member | undefined> {
  const { json } = await api(server, 'GET', '/location/members', token);
  return (json.data.members as Member[]).find((m) => m.username === username);
}

describe('live tracking in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  async function sharingAccount(username: string): Promise<string> {
    const registered = await api(server, 'POST', '/auth/register', undefined, {
      username,
      phone: '09171234567',
      password: 'secret-pass',
      confirm_password: 'secret-pass',
    });
    expect(registered.status).toBe(201);
    const token = registered.json.data.token as string;
    await api(server, 'POST', '/auth/toggle-sharing', token, { is_sharing: true });
    return token;
  }

  it('a first visit without the permission: granted a second later, tracking starts and the position reaches the server', async () => {
    const token = await sharingAccount('latecomer');
    const start = { latitude: 51.5007, longitude: -0.1246, accuracy: 6 };
    let firstPoll!: Promise<Response>;
    const { context, page } = await openApp(browser, server, {
      storage: { [TOKEN_STORAGE_KEY]: token },
      geolocation: start,
      grantGeolocation: false,
      beforeLoad: (p) => {
        firstPoll = p.waitForResponse((r) => r.url().endsWith('/location/members'));
      },
    });
    await page.getByRole('banner').getByText('latecomer', { exact: true }).waitFor();
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).not.toBe('granted');
    // The map polls its members only after its try at tracking: that try is over, and sent nothing.
    await (await firstPoll).finished();
    expect((await memberNamed(server, token, 'latecomer'))?.latitude).toBeNull();

    await context.grantPermissions(['geolocation']);
    await expect.poll(async () => (await memberNamed(server, token, 'latecomer'))?.latitude, { timeout: 15_000 }).toBe(start.latitude);
    expect((await memberNamed(server, token, 'latecomer'))?.longitude).toBe(start.longitude);
    await context.close();
  });

  it('a sharing user\'s position reaches the server at start and again when the device moves', async () => {
    const token = await sharingAccount('walker');

    const start = { latitude: 48.2082, longitude: 16.3738, accuracy: 8 };
    const { context, page } = await openApp(browser, server, {
      storage: { [TOKEN_STORAGE_KEY]: token },
      geolocation: start,
    });
    await page.getByRole('banner').getByText('walker', { exact: true }).waitFor();

    await expect.poll(async () => (await memberNamed(server, token, 'walker'))?.latitude, { timeout: 15_000 }).toBe(start.latitude);
    const first = (await memberNamed(server, token, 'walker'))!;
    expect(first.longitude).toBe(start.longitude);
    expect(Number.isInteger(first.battery_level)).toBe(true);
    expect(typeof first.is_charging).toBe('boolean');
    await snapshot(page, 'tracking-map-screen');
    await expectAccessible(page);

    // 50 m north: the stream delivers it and the filter lets it through.
    const moved = { latitude: 48.20865, longitude: 16.3738, accuracy: 8 };
    await context.setGeolocation(moved);
    await expect.poll(async () => (await memberNamed(server, token, 'walker'))?.latitude, { timeout: 15_000 }).toBe(moved.latitude);
    await context.close();
  });
});

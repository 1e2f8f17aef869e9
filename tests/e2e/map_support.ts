// Helpers for the map screen's browser tests: members placed through the
// server's API, tiles and place search answered locally, the map's own DOM.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { openApp, TOKEN_STORAGE_KEY, type OpenAppOptions, type RunningServer } from './harness';

// A 1×1 light grey PNG: every tile request gets it, so no test reaches a tile server.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN48OABAAWMAsVJpWy0AAAAAElFTkSuQmCC', 'base64');

export interface Account {
  token: string;
  id: number;
  username: string;
}

export async function api(server: RunningServer, method: 'GET' | 'POST', path: string, token?: string, body?: unknown) {
  const response = await fetch(server.apiUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: response.status, json: (await response.json()) as { success: boolean; data: any; message?: string } };
}

export async function register(server: RunningServer, username: string, phone = '09171234567'): Promise<Account> {
  const answer = await api(server, 'POST', '/auth/register', undefined, { username, phone, password: 'secret-pass', confirm_password: 'secret-pass' });
  if (answer.status !== 201) throw new Error(`register ${username}: ${answer.status} ${JSON.stringify(answer.json)}`);
  return { token: answer.json.data.token, id: answer.json.data.user.id, username };
}

/** A member's record as the server lists it; only the fields the tests read. */
export interface MemberRecord {
  username: string;
  latitude: number | null;
  longitude: number | null;
  battery_level?: number | null;
  is_charging?: boolean | null;
  location_updated_at?: string | null;
}

export async function memberNamed(server: RunningServer, token: string, username: string): Promise<MemberRecord | undefined> {
  const { json } = await api(server, 'GET', '/location/members', token);
  return (json.data.members as MemberRecord[]).find((m) => m.username === username);
}

/** A new account with sharing switched on at the server; its token. */
export async function sharingAccount(server: RunningServer, username: string): Promise<string> {
  const account = await register(server, username);
  const shared = await api(server, 'POST', '/auth/toggle-sharing', account.token, { is_sharing: true });
  if (shared.status !== 200) throw new Error(`toggle-sharing ${username}: ${shared.status}`);
  return account.token;
}

/** Uploads a position for the account, as its phone would. */
export async function place(server: RunningServer, account: Account, latitude: number, longitude: number, extra: Record<string, unknown> = {}) {
  const answer = await api(server, 'POST', '/location/update', account.token, {
    latitude,
    longitude,
    altitude: 10,
    accuracy: 8,
    speed: 0,
    heading: 0,
    battery_level: 85,
    is_charging: false,
    is_sharing: true,
    ...extra,
  });
  expect(answer.status).toBe(200);
}

export async function setSharing(server: RunningServer, account: Account, sharing: boolean) {
  expect((await api(server, 'POST', '/auth/toggle-sharing', account.token, { is_sharing: sharing })).status).toBe(200);
}

export interface MapPage {
  context: BrowserContext;
  page: Page;
  /** Every tile URL the page asked for, in order. */
  tiles: string[];
  /** Every member list request the page sent. */
  polls: number[];
  /** Every member list request that ended, answered or failed: polls.length minus this is the number in flight. */
  pollsEnded: number[];
}

/** Opens the app signed in as `account`, with tiles served locally. */
export async function openMap(browser: Browser, server: RunningServer, account: Account, options: OpenAppOptions & { theme?: 'dark' | 'pink' } = {}): Promise<MapPage> {
  const tiles: string[] = [];
  const polls: number[] = [];
  const pollsEnded: number[] = [];
  // A poll asks for the whole list or, while it holds one, only the changes.
  const isPoll = (url: string) => new URL(url).pathname.endsWith('/location/members');
  const storage = { [TOKEN_STORAGE_KEY]: account.token, ...(options.theme ? { tandry_theme_mode: options.theme } : {}), ...options.storage };
  const opened = await openApp(browser, server, {
    ...options,
    storage,
    beforeLoad: (page) => {
      void page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => {
        const url = route.request().url();
        if (/\/\d+\/\d+\/\d+(\.png)?$/.test(url)) {
          tiles.push(url);
          return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
        }
        return route.abort();
      });
      page.on('request', (r) => {
        if (isPoll(r.url())) polls.push(Date.now());
      });
      const ended = (r: Request) => {
        if (isPoll(r.url())) pollsEnded.push(Date.now());
      };
      page.on('requestfinished', ended);
      page.on('requestfailed', ended);
      options.beforeLoad?.(page);
    },
  });
  await opened.page.locator('.leaflet-container').waitFor();
  return { ...opened, tiles, polls, pollsEnded };
}

/** The marker of a member, found by its accessible name. */
export function marker(page: Page, displayName: string) {
  return page.locator(`.leaflet-marker-pane [role="button"][aria-label="${displayName}"]`);
}

/** The zoom of the most recent tile requests. */
export function lastTileZoom(tiles: string[]): number | null {
  const last = tiles[tiles.length - 1];
  if (!last) return null;
  const m = /\/(\d+)\/\d+\/\d+(\.png)?$/.exec(last);
  return m ? Number(m[1]) : null;
}

/** Holds a finger on the page for `ms`, through Chromium's touch input. */
export async function touchHold(context: BrowserContext, page: Page, x: number, y: number, ms = 800) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The centre of the map element on screen. */
export async function mapCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Resolves once an administrator's map has asked the server for its zone
 * events: crossings from then on raise bars.
 */
export async function radarReady(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tandry_radar_seen_event')), { timeout: 15_000 }).not.toBeNull();
}

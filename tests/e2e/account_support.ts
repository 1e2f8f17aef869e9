// Helpers shared by the browser tests of the sign-in and server settings screens.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectAccessible, routeNames, type RunningServer } from './harness';

/** Every accessibility rule, contrast included. */
export function expectScreenAccessible(page: Page): Promise<void> {
  // With no exempt selectors passed, one axe run judges the whole page, and only serious or
  // critical violations fail it.
  return expectAccessible(page);
}

/**
 * Polls because navigation ends some time after the click that set it off. The whole stack must
 * match, so ['map'] also proves that no screen lies beneath the map.
 */
export async function expectRoutes(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => routeNames(page)).toEqual(names);
}

/** Creates an account straight through the API. */
export async function registerAccount(server: RunningServer, username: string, password: string, phone = '09171234567'): Promise<void> {
  const response = await fetch(server.apiUrl + '/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ username, phone, password, confirm_password: password }),
  });
  // fetch does not reject on an HTTP error status; without this check a refused registration would
  // surface later as a puzzling sign-in failure.
  if (response.status !== 201) throw new Error(`registration of ${username} failed: ${response.status} ${await response.text()}`);
}

export async function textColor(page: Page, selector: string): Promise<string> {
  return page.locator(selector).first().evaluate((el) => getComputedStyle(el).color);
}

export async function cssOf(page: Page, selector: string, property: string): Promise<string> {
  // The callback runs in the browser and cannot see this function's variables, so the property
  // name is handed over as an argument.
  return page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
}

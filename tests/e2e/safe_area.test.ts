// Every screen with the system bars and a cut-out over the page, as a phone
// running the app edge to edge shows it: Chromium is told the safe-area insets
// and no control may sit under them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, openApp, snapshot, useServerAndBrowser, waitForTransitions, type RunningServer } from './harness';
import { mapCentre, openMap, place, register, touchHold, type Account } from './map_support';

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const LAYOUTS = [
  // A status bar and a three-button navigation bar.
  { name: 'portrait', viewport: { width: 390, height: 844 }, insets: { top: 40, right: 0, bottom: 48, left: 0 } },
  // Held sideways: the cut-out on one side, the navigation bar on the other, both bars still there.
  { name: 'landscape', viewport: { width: 844, height: 390 }, insets: { top: 40, right: 48, bottom: 48, left: 48 } },
] as const;
const THEMES = ['dark', 'pink'] as const;
const HERE = { latitude: 48.8584, longitude: 2.2945 };

async function setInsets(context: BrowserContext, page: Page, insets: Insets): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  // The page sees them: a probe padded by the top inset measures it.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const probe = document.createElement('div');
        probe.style.paddingTop = 'env(safe-area-inset-top, 0px)';
        document.body.append(probe);
        const value = getComputedStyle(probe).paddingTop;
        probe.remove();
        return value;
      }),
    )
    .toBe(`${insets.top}px`);
}

interface Overlap {
  what: string;
  box: { x: number; y: number; width: number; height: number };
  side: string;
}

/**
 * The controls and texts of the shown screen whose visible part reaches into
 * an inset. Inside a list that scrolls up and down, only its first control
 * (scrolled to the top) and its last (scrolled to the end) are judged against
 * the top and bottom insets: the others pass under the bars on the way.
 */
async function overlaps(page: Page, insets: Insets): Promise<Overlap[]> {
  return page.evaluate(async (insets) => {
    const W = window.innerWidth;
    const H = window.innerHeight;
    const SELECTOR = [
      'button',
      'a[href]',
      'input',
      'textarea',
      '[role="button"]',
      '[role="tab"]',
      '[role="listitem"]',
      '[role="status"]',
      '[role="alert"]',
      'h1',
      'h2',
      '.tandry-map-attribution',
      '.MuiSnackbarContent-message',
    ].join(',');
    const shown = (el: Element) => {
      if (el.closest('.tandry-map')) return false; // the map's own markers and panes
      if (el.closest('[aria-hidden="true"], [inert]')) return false;
      // A bar along the bottom edge reaches under the navigation bar on purpose: its text and button are judged.
      if (el.classList.contains('MuiSnackbarContent-root')) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && el.getClientRects().length > 0;
    };
    const clipped = (el: Element) => {
      let r = el.getBoundingClientRect();
      let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          r = p.getBoundingClientRect();
          box = { left: Math.max(box.left, r.left), top: Math.max(box.top, r.top), right: Math.min(box.right, r.right), bottom: Math.min(box.bottom, r.bottom) };
        }
      }
      box = { left: Math.max(box.left, 0), top: Math.max(box.top, 0), right: Math.min(box.right, W), bottom: Math.min(box.bottom, H) };
      return box.right - box.left >= 1 && box.bottom - box.top >= 1 ? box : null;
    };
    const scroller = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        if ((style.overflowY === 'auto' || style.overflowY === 'scroll') && p.scrollHeight > p.clientHeight + 1) return p;
      }
      return null;
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[${el.getAttribute('role')}]` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    const found: { what: string; box: { x: number; y: number; width: number; height: number }; side: string }[] = [];
    const judge = (el: Element, sides: ('top' | 'right' | 'bottom' | 'left')[]) => {
      const box = clipped(el);
      if (!box) return;
      const hit = {
        top: box.top < insets.top - 0.5,
        bottom: box.bottom > H - insets.bottom + 0.5,
        left: box.left < insets.left - 0.5,
        right: box.right > W - insets.right + 0.5,
      };
      for (const side of sides) {
        if (hit[side]) found.push({ what: name(el), side, box: { x: box.left, y: box.top, width: box.right - box.left, height: box.bottom - box.top } });
      }
    };
    const all = [...document.querySelectorAll(SELECTOR)].filter(shown);
    const scrollers = new Map<Element, Element[]>();
    for (const el of all) {
      const s = scroller(el);
      if (s) {
        scrollers.set(s, [...(scrollers.get(s) ?? []), el]);
        judge(el, ['left', 'right']);
      } else {
        judge(el, ['top', 'right', 'bottom', 'left']);
      }
    }
    const settle = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    for (const [s, els] of scrollers) {
      const before = s.scrollTop;
      s.scrollTop = 0;
      await settle();
      judge(els[0], ['top', 'bottom']);
      s.scrollTop = s.scrollHeight;
      await settle();
      judge(els[els.length - 1], ['top', 'bottom']);
      s.scrollTop = before;
    }
    return found;
  }, insets);
}

describe.each(LAYOUTS)('with safe-area insets, $name', ({ name: layout, viewport, insets }) => {
  let server: RunningServer;
  let browser: Browser;
  let admin: Account;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  async function expectClear(page: Page, screen: string, theme: string, options: { axe?: boolean } = {}): Promise<void> {
    // Sheets slide in, bars fade in.
    await waitForTransitions(page);
    await snapshot(page, `insets-${layout}-${theme}-${screen}`);
    expect(await overlaps(page, insets), screen).toEqual([]);
    if (options.axe) await expectAccessible(page);
  }

  it.each(THEMES)('sign-in, registration and server settings (%s theme)', async (theme) => {
    const { context, page } = await openApp(browser, server, { viewport, storage: { tandry_theme_mode: theme } });
    await setInsets(context, page, insets);
    await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
    await expectClear(page, 'sign-in', theme);
    await page.getByRole('tab', { name: 'REGISTER' }).click();
    await page.getByRole('button', { name: 'CREATE ACCOUNT' }).waitFor();
    await expectClear(page, 'register', theme);
    await page.getByRole('button', { name: 'Server Configuration' }).click();
    await page.getByRole('button', { name: 'SAVE CONFIG' }).waitFor();
    await expectClear(page, 'server-config', theme);
    // A message bar along the bottom edge.
    await page.getByRole('textbox').fill('');
    await page.getByRole('button', { name: 'SAVE CONFIG' }).click();
    await page.getByText('Please enter an API base URL').waitFor();
    await expectClear(page, 'server-config-bar', theme);
    await context.close();
  });

  it.each(THEMES)('the map, its sheets, a dialog and a message (%s theme)', async (theme) => {
    if (!admin) {
      // The first account is the administrator: the control column at its tallest.
      admin = await register(server, `chief_${layout}`);
      const members = await Promise.all(['dora', 'emil', 'fay'].map((n) => register(server, `${n}_${layout}`)));
      await place(server, admin, HERE.latitude, HERE.longitude);
      for (const [i, m] of members.entries()) await place(server, m, HERE.latitude + 0.001 * (i + 1), HERE.longitude);
    }
    const { context, page } = await openMap(browser, server, admin, { viewport, geolocation: HERE, theme });
    await setInsets(context, page, insets);
    await page.getByRole('button', { name: 'Radar Zones' }).waitFor();
    await page.getByRole('listitem').filter({ hasText: `dora_${layout}` }).waitFor();
    // The map's overlays move with the insets (and turn into a row held sideways): the one layout checked for accessibility here.
    await expectClear(page, 'map', theme, { axe: true });

    await page.getByRole('listitem').filter({ hasText: `dora_${layout}` }).getByRole('button').click();
    await page.getByTestId('member-info-sheet').waitFor();
    await expectClear(page, 'member-sheet', theme);
    await page.keyboard.press('Escape');
    await page.getByTestId('member-info-sheet').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Map View' }).click();
    await page.getByRole('list', { name: 'Map View' }).waitFor();
    await expectClear(page, 'layer-picker', theme);
    await page.keyboard.press('Escape');
    await page.getByRole('list', { name: 'Map View' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Radar Zones' }).click();
    await page.getByText('Radar & Geofence Zones').waitFor();
    await expectClear(page, 'radar-sheet', theme);
    await page.keyboard.press('Escape');
    await page.getByText('Radar & Geofence Zones').waitFor({ state: 'detached' });

    const centre = await mapCentre(page);
    await touchHold(context, page, centre.x, centre.y);
    await page.getByRole('dialog').getByText('Create Radar Zone').waitFor();
    await expectClear(page, 'zone-dialog', theme);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // A floating message over the map, the quickest to raise (the theme changes at the next start).
    await page.getByRole('button', { name: 'Toggle Theme' }).click();
    await page.getByText(/^Switched to (Pink|Dark) theme/).waitFor();
    await expectClear(page, 'map-bar', theme);
    await context.close();
  });
});

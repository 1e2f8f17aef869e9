// Writes src/first_screen/shell.html: the sign-in screen's static shape, as
// the built app draws it in Chromium at first paint, in both themes. The
// served page shows it until the app mounts and replaces it (see the
// first-screen plugin in vite.config.ts), so a slow phone paints the screen
// before any of the app's script has run. Run it after changing what the
// sign-in screen looks like: npm run first-screen-shell
// tests/e2e/first_screen.test.ts fails when the two no longer match.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp, chromiumPath, ROOT, startAppServer } from './app_server';
import { THEME_MODE_KEY } from '../src/config/app_theme';
import { SHELL_FILE } from '../src/first_screen/first_screen_plugin';

export { SHELL_FILE };
const THEMES = ['dark', 'pink'] as const;

/** Runs in the page: the sign-in screen's markup and the style rules it uses, made inert. */
function capture(): { html: string; css: string; themeColor: string; icon: string } {
  const root = document.getElementById('root')!;
  const copy = root.cloneNode(true) as HTMLElement;
  // Only the page in view: the registration page sits beside it, out of sight.
  copy.querySelectorAll('[role="tabpanel"]').forEach((panel, i) => {
    if (i > 0) panel.replaceChildren();
  });
  // The indicator's place is measured by the tabs in pixels; in shares it fits any width.
  copy.querySelectorAll<HTMLElement>('.MuiTabs-indicator').forEach((indicator) => {
    indicator.style.left = '0%';
    indicator.style.width = '50%';
  });
  for (const el of Array.from(copy.querySelectorAll('*'))) {
    // Nothing in the shell is the app's: tests and the app look for these on the real screen.
    for (const name of ['id', 'data-route', 'for', 'aria-labelledby', 'aria-controls', 'aria-describedby', 'name', 'autocomplete']) el.removeAttribute(name);
    if (el instanceof HTMLInputElement) el.setAttribute('tabindex', '-1');
  }

  const matches = (selector: string): boolean => {
    // Pseudo-elements cannot be queried; the element they belong to can.
    const base = selector.replace(/::?(?:placeholder|before|after|selection|-webkit-[a-z-]+|-moz-[a-z-]+)/g, '').trim() || '*';
    try {
      return base === '*' || /^(?:html|body|\*|:root)\b/.test(base) || copy.querySelector(base) !== null || root.matches(base);
    } catch {
      return false;
    }
  };
  const keep = (rule: CSSRule): string => {
    if (rule instanceof CSSStyleRule) {
      if (/:(?:hover|focus|active|focus-visible|focus-within|disabled)\b/.test(rule.selectorText)) return '';
      const selectors = rule.selectorText.split(',').filter((s) => matches(s));
      return selectors.length > 0 ? `${selectors.join(',')}{${rule.style.cssText}}` : '';
    }
    if (rule instanceof CSSMediaRule) {
      const inner = Array.from(rule.cssRules).map(keep).join('');
      return inner ? `@media ${rule.conditionText}{${inner}}` : '';
    }
    // Keyframes and the like belong to motion the shell never shows.
    return '';
  };
  const css: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    // The app's own styles only, not the map's stylesheet fetched ahead.
    if (!(sheet.ownerNode instanceof HTMLStyleElement)) continue;
    for (const rule of Array.from(sheet.cssRules)) {
      const text = keep(rule);
      if (text) css.push(text);
    }
  }
  return {
    html: copy.innerHTML,
    css: [...new Set(css)].join(''),
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? '',
    icon: document.querySelector('link[rel="icon"]')?.getAttribute('href') ?? '',
  };
}

async function main(): Promise<void> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-shell-'));
  // Built without the shell, so what is captured is the app's own drawing.
  process.env.TANDRY_NO_FIRST_SCREEN_SHELL = '1';
  await buildApp(dist);
  const server = await startAppServer({ staticDir: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const parts: string[] = [];
  try {
    for (const theme of THEMES) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // tsx names functions with a helper of its own; the page-side function gets a stand-in.
      await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      await context.addInitScript(
        // eslint-disable-next-line no-restricted-globals
        ([key, value]) => localStorage.setItem(key, value),
        [THEME_MODE_KEY, theme] as const,
      );
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await page.getByRole('tab', { name: 'SIGN IN' }).waitFor();
      const { html, css, themeColor, icon } = await page.evaluate(capture);
      parts.push(`<template data-theme="${theme}" data-theme-color="${themeColor}" data-icon="${icon}"><style>${css}</style>${html}</template>`);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  }
  fs.mkdirSync(path.dirname(SHELL_FILE), { recursive: true });
  fs.writeFileSync(SHELL_FILE, `<!-- Written by scripts/first_screen_shell.ts; do not edit. -->\n${parts.join('\n')}\n`);
  console.log(`wrote ${path.relative(ROOT, SHELL_FILE)} (${fs.statSync(SHELL_FILE).size} bytes)`);
}

if (process.argv[1]?.endsWith('first_screen_shell.ts')) await main();

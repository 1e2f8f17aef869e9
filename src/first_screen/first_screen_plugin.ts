// The served page paints the sign-in screen before any of the app's script
// has run: the screen's static shape (shell.html, written by
// scripts/first_screen_shell.ts) sits in #root in both themes, a few lines of
// inline script pick the stored theme, and the app's entry starts once that
// frame is out. React replaces the shape when it mounts. The shape is inert:
// nothing in it can be focused or typed into before the real form is there.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { THEME_MODE_KEY } from '../config/app_theme';
import { APP_ID } from '../config/user_agent';
import { WEB_STORAGE_PREFIXES } from '../platform/web/web_platform';
import { AUTH_TOKEN_KEY } from '../services/api_service';

export const SHELL_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'shell.html');

/**
 * Shows the shell unless the app will not start on sign-in (a token is stored:
 * the map comes first) or runs in the Android app, whose settings live outside
 * the page's storage. Storage that cannot be read means sign-in in the dark
 * theme, as the app itself falls back to.
 */
export function chooserScript(): string {
  const tokenKey = JSON.stringify(WEB_STORAGE_PREFIXES.credentials + AUTH_TOKEN_KEY);
  const themeKey = JSON.stringify(THEME_MODE_KEY);
  const nativeMark = JSON.stringify(`(${APP_ID})`);
  return `(function () {
  var root = document.currentScript.parentNode;
  var theme = 'dark';
  try {
    var capacitor = window.Capacitor;
    if (navigator.userAgent.indexOf(${nativeMark}) >= 0 || (capacitor && capacitor.isNativePlatform && capacitor.isNativePlatform())) return;
    if (localStorage.getItem(${tokenKey})) return;
    if (localStorage.getItem(${themeKey}) === 'pink') theme = 'pink';
  } catch (e) {
    theme = 'dark';
  }
  var shape = root.querySelector('template[data-theme="' + theme + '"]');
  if (!shape) return;
  var shell = document.createElement('div');
  shell.setAttribute('inert', '');
  shell.setAttribute('aria-hidden', 'true');
  shell.style.display = 'contents';
  shell.appendChild(shape.content.cloneNode(true));
  root.appendChild(shell);
  var color = document.querySelector('meta[name="theme-color"]');
  if (color) color.setAttribute('content', shape.getAttribute('data-theme-color'));
  var icon = document.querySelector('link[rel="icon"]');
  if (icon) icon.setAttribute('href', shape.getAttribute('data-icon'));
})();`;
}

/** The entry, started once the first frame (the shell) has been painted; fetched meanwhile. */
function deferredEntry(src: string): string {
  const url = JSON.stringify(src);
  return `<link rel="modulepreload" crossorigin href=${url}>
    <script type="module">
      const start = () => import(${url});
      // A task posted from the frame's rAF runs once that frame is painted; a hidden page paints nothing.
      if (document.visibilityState === 'hidden') start();
      else requestAnimationFrame(() => setTimeout(start, 0));
    </script>`;
}

export function firstScreenShell(): Plugin {
  return {
    name: 'tandry-first-screen-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // Only the app's page: the public live page has no first screen.
        if (path.basename(context.filename) !== 'index.html') return html;
        if (process.env.TANDRY_NO_FIRST_SCREEN_SHELL || !fs.existsSync(SHELL_FILE)) return html;
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        const root = '<div id="root"></div>';
        if (!entry || !html.includes(root)) throw new Error('first screen shell: the page has no entry script or no empty #root');
        const shell = fs.readFileSync(SHELL_FILE, 'utf8').replace(/^<!--.*?-->\n/, '');
        // Replacer functions: the shell's text is taken as is, "$" and all.
        return html
          .replace(entry[0], () => deferredEntry(entry[1]))
          .replace(root, () => `<div id="root">${shell.trim()}<script>${chooserScript()}</script></div>`);
      },
    },
  };
}

// Which requests the app's service worker answers. Everything it does not
// claim goes to the network untouched: API answers, the place search, tiles
// (left to the browser's HTTP cache) and anything carrying a token.

export interface RequestFacts {
  url: string;
  method: string;
  /** `Request.mode`: "navigate" for a page load. */
  mode: string;
  /** True when the request has an Authorization header. */
  hasAuthorization: boolean;
  /** The origin the service worker serves. */
  scopeOrigin: string;
}

/** The app lives in one page; only loads of that page fall back to the cached copy. */
const APP_PAGE_PATHS = new Set(['/', '/index.html']);

/** The app's own page loads: answered from the network, or from the cached page offline. */
export function isAppPageLoad(facts: RequestFacts): boolean {
  if (facts.method !== 'GET' || facts.mode !== 'navigate' || facts.hasAuthorization) return false;
  let url: URL;
  try {
    url = new URL(facts.url);
  } catch {
    return false;
  }
  return url.origin === facts.scopeOrigin && APP_PAGE_PATHS.has(url.pathname);
}

/**
 * Built files may come from the precache; nothing with a token ever does.
 * (The precache only knows the built files, so this is a second fence.)
 */
export function mayUsePrecache(facts: RequestFacts): boolean {
  return facts.method === 'GET' && !facts.hasAuthorization;
}

/**
 * Where the precache fetches the page from: it lists the page as index.html,
 * fetched past the HTTP cache at install, but the browser has just loaded it
 * as the folder's address, validator and all, so asking there again costs a
 * 304 instead of the page. Null for every other file.
 */
export function pageInstallAddress(precacheUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(precacheUrl);
  } catch {
    return null;
  }
  if (!url.pathname.endsWith('/index.html')) return null;
  return new URL('./', url).href;
}

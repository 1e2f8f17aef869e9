/// <reference lib="webworker" />
// The installable app's service worker: the built files are precached, so the
// app opens without a network; page loads go to the network first (the
// server's page carries its API prefix) and fall back to the cached page.
// The install takes what the page has downloaded already from the browser's
// HTTP cache (hashed files are fetched without a cache-busting query), and the
// page itself by revalidating the copy the browser loaded.
import { clientsClaim } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { isAppPageLoad, mayUsePrecache, pageInstallAddress, type RequestFacts } from './app_shell_routes';
import { BUILD_QUERY_MESSAGE, SKIP_WAITING_MESSAGE, THIS_BUILD } from './messages';
import { handleNotificationClicks } from './notification_clicks';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

/** A page load waits this long for the network before the cached page is shown. */
const PAGE_NETWORK_TIMEOUT_MS = 4000;

function facts(request: Request): RequestFacts {
  return {
    url: request.url,
    method: request.method,
    mode: request.mode,
    hasAuthorization: request.headers.has('Authorization'),
    scopeOrigin: self.location.origin,
  };
}

// Added before any route: a request with a token never reaches a cache.
self.addEventListener('fetch', (event) => {
  if (!mayUsePrecache(facts(event.request))) event.stopImmediatePropagation();
});

// Before the precache's own route, so a page load is never answered from the
// copy cached at install while the server can give the current one.
registerRoute(
  ({ request }) => isAppPageLoad(facts(request)),
  async ({ request }) => {
    try {
      const response = await fetchWithin(request, PAGE_NETWORK_TIMEOUT_MS);
      if (response.ok || response.type === 'opaqueredirect') return response;
      return (await matchPrecache('/index.html')) ?? response;
    } catch (error) {
      // The copy cached at install came from this server, meta element and all.
      const cached = await matchPrecache('/index.html');
      if (cached) return cached;
      throw error;
    }
  },
);

addPlugins([
  {
    requestWillFetch: async ({ request }) => {
      const page = pageInstallAddress(request.url);
      return page ? new Request(page, { credentials: 'same-origin', cache: 'no-cache' }) : request;
    },
  },
]);

// The precache claims only the built files it lists; the rest of the
// traffic (API, place search, tiles) never passes through a cache here.
precacheAndRoute(self.__WB_MANIFEST, { cleanURLs: false });
cleanupOutdatedCaches();

// A new version waits until the user chooses to reload: nothing reloads by itself.
// A page asks first which build this is: one that runs it already (a plain reload
// loads the newest page from the network) has nothing to be offered.
self.addEventListener('message', (event) => {
  if (event.data?.type === SKIP_WAITING_MESSAGE) void self.skipWaiting();
  if (event.data?.type === BUILD_QUERY_MESSAGE) event.ports[0]?.postMessage(THIS_BUILD);
});
clientsClaim();
handleNotificationClicks(self);

function fetchWithin(request: Request, ms: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  return fetch(request, { signal: controller.signal }).finally(() => clearTimeout(timer));
}

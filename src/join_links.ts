// Opening the app from an invite: https://<server>/join#<code> (the page the
// server serves, or Android handing the link over) or
// tandry://join?server=<API base URL>#<code>. The app then points at that
// server and opens the register tab with the code filled in.
import { API_PATH, ApiConfig } from './config/api_config';
import { platform } from './platform';
import { ApiService } from './services/api_service';

export interface JoinLink {
  /** The API base URL of the server that made the invite. */
  server: string;
  code: string;
}

const CODE = /^[A-Za-z0-9_-]{8,100}$/;

/**
 * The invite in `href`, or null. `servedBaseUrl` is the address of the
 * server that served this page, used for a link to that same page's origin.
 */
export function parseJoinLink(href: string, options: { pageOrigin?: string; servedBaseUrl?: string } = {}): JoinLink | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const code = decodeURIComponent(url.hash.replace(/^#/, ''));
  if (!CODE.test(code)) return null;
  if (url.protocol === 'tandry:') {
    // "tandry://join?…": the host is "join"; a path form "tandry:join?…" is taken too.
    if (url.host !== 'join' && url.pathname.replace(/^\/+/, '') !== 'join') return null;
    const server = url.searchParams.get('server');
    if (!server || !/^https?:\/\/[^/]/.test(server)) return null;
    try {
      new URL(server);
    } catch {
      return null;
    }
    return { server: server.replace(/\/$/, ''), code };
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname.replace(/\/+$/, '') !== '/join') return null;
  const server = url.origin === options.pageOrigin && options.servedBaseUrl ? options.servedBaseUrl : url.origin + API_PATH;
  return { server, code };
}

/** The invite the app was opened with, if any; in a browser the code then leaves the address bar and the history. */
export async function takeJoinLink(): Promise<JoinLink | null> {
  const links = platform().appLinks;
  if (!links) return null;
  let href: string | null;
  try {
    href = await links.launchUrl();
  } catch {
    return null;
  }
  if (href === null) return null;
  const join = parseJoinLink(href, browserPage());
  if (join && platform().kind === 'web') globalThis.history?.replaceState?.(null, '', '/');
  return join;
}

function browserPage(): { pageOrigin?: string; servedBaseUrl?: string } {
  if (platform().kind !== 'web') return {};
  return { pageOrigin: globalThis.location?.origin, servedBaseUrl: ApiConfig.defaultBaseUrl };
}

/**
 * Points the app at the invite's server. A session with another server ends;
 * true when the user is still signed in (to this same server), who then has
 * no use for the invite.
 */
export async function applyJoinLink(join: JoinLink, isLoggedIn: boolean): Promise<boolean> {
  try {
    await ApiConfig.setBaseUrl(join.server);
  } catch {
    // Stored or not, it is in force for this run.
  }
  if (!isLoggedIn) return false;
  return !(await ApiService.endSessionIfServerChanged());
}

/** Invites that open the app while it runs (Android); returns the function that stops listening. */
export function listenForJoinLinks(onJoin: (join: JoinLink) => void): () => void {
  const links = platform().appLinks;
  if (!links) return () => undefined;
  return links.onOpen((href) => {
    const join = parseJoinLink(href);
    if (join) onJoin(join);
  });
}

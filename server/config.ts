import { fileURLToPath } from 'node:url';
import path from 'node:path';

export interface ServerSettings {
  host: string;
  port: number;
  /** SQLite file, or ":memory:" for a throwaway database. */
  db: string;
  apiPrefix: string;
  onlineSeconds: number;
  /** Folder of the built app served at "/". */
  staticDir: string;
  /**
   * Which X-Forwarded-For hops to believe (only behind a reverse proxy you run):
   * false for none, a number of proxies in front of the server, or the proxies'
   * addresses and networks (comma-separated).
   */
  trustProxy: false | number | string;
  /**
   * "open": anyone may register; "invite": only with an administrator's invite code;
   * "closed": only the admin command creates accounts.
   */
  registration: 'open' | 'invite' | 'closed';
  /** Registration attempts allowed per address in any hour, refused ones included. */
  registrationsPerHour: number;
  /**
   * Open connections one client address may hold; more are refused at once.
   * Behind a trusted proxy it counts the requests under way per forwarded address.
   */
  maxConnectionsPerAddress: number;
  /** A sign-in not used for this many days ends. */
  sessionDays: number;
  /** IPv6 clients are counted by this prefix of their address (one host gets a whole /64). */
  ipv6Prefix: number;
  /** PEM files; with both the server speaks HTTPS only. */
  tlsCert: string;
  tlsKey: string;
  /** With TLS: HTTP/2 offered beside HTTP/1.1 (off: HTTP/1.1 only). */
  http2: boolean;
  /** Geocoder that GET /search forwards to (its /search path is added). */
  geocoderUrl: string;
  /** Added to the User-Agent sent to the geocoder (an e-mail or web address), so its operator can reach you. */
  geocoderContact: string;
  /** Hours each accepted position is kept in its member's trail; 0 keeps none. */
  trailHours: number;
  /** Zone entries and exits are kept this many days. */
  eventDays: number;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_SETTINGS: ServerSettings = {
  host: '127.0.0.1',
  port: 8080,
  db: path.join(ROOT, 'data', 'tandry.db'),
  apiPrefix: '/tandry/api',
  onlineSeconds: 120,
  staticDir: path.join(ROOT, 'dist'),
  trustProxy: false,
  registration: 'open',
  registrationsPerHour: 5,
  maxConnectionsPerAddress: 256,
  ipv6Prefix: 64,
  sessionDays: 90,
  tlsCert: '',
  tlsKey: '',
  http2: true,
  geocoderUrl: 'https://nominatim.openstreetmap.org',
  geocoderContact: '',
  trailHours: 24,
  eventDays: 7,
};

type Kind = 'text' | 'number' | 'proxy' | 'registration' | 'switch';

const FLAGS: Record<string, { env: string; key: keyof ServerSettings; kind?: Kind }> = {
  '--host': { env: 'HOST', key: 'host' },
  '--port': { env: 'PORT', key: 'port', kind: 'number' },
  '--db': { env: 'TANDRY_DB', key: 'db' },
  '--api-prefix': { env: 'TANDRY_API_PREFIX', key: 'apiPrefix' },
  '--online-seconds': { env: 'TANDRY_ONLINE_SECONDS', key: 'onlineSeconds', kind: 'number' },
  '--static-dir': { env: 'TANDRY_STATIC_DIR', key: 'staticDir' },
  '--trust-proxy': { env: 'TANDRY_TRUST_PROXY', key: 'trustProxy', kind: 'proxy' },
  '--registration': { env: 'TANDRY_REGISTRATION', key: 'registration', kind: 'registration' },
  '--registrations-per-hour': { env: 'TANDRY_REGISTRATIONS_PER_HOUR', key: 'registrationsPerHour', kind: 'number' },
  '--max-connections-per-address': { env: 'TANDRY_MAX_CONNECTIONS_PER_ADDRESS', key: 'maxConnectionsPerAddress', kind: 'number' },
  '--ipv6-prefix': { env: 'TANDRY_IPV6_PREFIX', key: 'ipv6Prefix', kind: 'number' },
  '--session-days': { env: 'TANDRY_SESSION_DAYS', key: 'sessionDays', kind: 'number' },
  '--tls-cert': { env: 'TANDRY_TLS_CERT', key: 'tlsCert' },
  '--tls-key': { env: 'TANDRY_TLS_KEY', key: 'tlsKey' },
  '--http2': { env: 'TANDRY_HTTP2', key: 'http2', kind: 'switch' },
  '--geocoder-url': { env: 'TANDRY_GEOCODER_URL', key: 'geocoderUrl' },
  '--geocoder-contact': { env: 'TANDRY_GEOCODER_CONTACT', key: 'geocoderContact' },
  '--trail-hours': { env: 'TANDRY_TRAIL_HOURS', key: 'trailHours', kind: 'number' },
  '--event-days': { env: 'TANDRY_EVENT_DAYS', key: 'eventDays', kind: 'number' },
};

const YES = ['true', 'yes', 'on'];
const NO = ['0', 'false', 'no', 'off'];
// An IPv4 or IPv6 address, optionally with a prefix length, or one of proxy-addr's names.
const PROXY_ADDRESS = /^(?:[0-9]{1,3}(?:\.[0-9]{1,3}){3}|[0-9a-f:.]*:[0-9a-f:.]*)(?:\/[0-9]{1,3})?$|^(?:loopback|linklocal|uniquelocal)$/i;

function readTrustProxy(raw: string): false | number | string {
  const word = raw.trim().toLowerCase();
  if (NO.includes(word)) return false;
  // "Trust every hop" would let a client pick its own address; a yes means the one proxy in front.
  if (YES.includes(word)) return 1;
  if (/^\d+$/.test(word)) {
    const hops = Number(word);
    if (hops > 0 && hops <= 32) return hops;
  }
  const list = word.split(',').map((part) => part.trim());
  if (list.length > 0 && list.every((part) => PROXY_ADDRESS.test(part))) return list.join(',');
  throw new Error(`--trust-proxy must be 0, a number of proxies (1 to 32), or the proxies' addresses, got "${raw}"`);
}

/** Settings from the environment, each overridable by its command-line flag. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv): ServerSettings {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS };
  const assign = (flag: string, raw: string) => {
    const option = FLAGS[flag];
    if (option.kind === 'number') {
      const value = Number(raw);
      if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(value)) throw new Error(`${flag} must be a whole number, got "${raw}"`);
      (settings[option.key] as number) = value;
    } else if (option.kind === 'proxy') {
      settings.trustProxy = readTrustProxy(raw);
    } else if (option.kind === 'switch') {
      const word = raw.trim().toLowerCase();
      if (![...YES, '1'].includes(word) && !NO.includes(word)) throw new Error(`${flag} must be "on" or "off", got "${raw}"`);
      (settings[option.key] as boolean) = !NO.includes(word);
    } else if (option.kind === 'registration') {
      const word = raw.trim().toLowerCase();
      if (word !== 'open' && word !== 'invite' && word !== 'closed') throw new Error(`${flag} must be "open", "invite" or "closed", got "${raw}"`);
      settings.registration = word;
    } else {
      (settings[option.key] as string) = raw;
    }
  };
  for (const [flag, option] of Object.entries(FLAGS)) {
    const raw = env[option.env];
    if (raw !== undefined && raw !== '') assign(flag, raw);
  }
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    if (!Object.hasOwn(FLAGS, flag)) throw new Error(`Unknown option ${argv[i]}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    assign(flag, value);
  }
  if (!settings.apiPrefix.startsWith('/')) settings.apiPrefix = '/' + settings.apiPrefix;
  settings.apiPrefix = settings.apiPrefix.replace(/\/+$/, '');
  if (settings.port > 65535) throw new Error(`--port must be at most 65535, got ${settings.port}`);
  if (settings.registrationsPerHour < 1) throw new Error('--registrations-per-hour must be at least 1');
  if (settings.onlineSeconds < 1) throw new Error('--online-seconds must be at least 1');
  if (settings.eventDays < 1) throw new Error('--event-days must be at least 1');
  if (settings.maxConnectionsPerAddress < 1) throw new Error('--max-connections-per-address must be at least 1');
  if (settings.sessionDays < 1) throw new Error('--session-days must be at least 1');
  if (settings.ipv6Prefix < 1 || settings.ipv6Prefix > 128) throw new Error('--ipv6-prefix must be 1 to 128');
  if (Boolean(settings.tlsCert) !== Boolean(settings.tlsKey)) {
    throw new Error('--tls-cert and --tls-key go together: give both files, or neither');
  }
  settings.geocoderUrl = checkGeocoderUrl(settings.geocoderUrl.trim());
  settings.geocoderContact = settings.geocoderContact.trim();
  // It goes into a header comment: printable ASCII only (no line breaks), no parentheses.
  if (/[^\u0020-\u007e]|[()]/.test(settings.geocoderContact)) {
    throw new Error('--geocoder-contact must be printable ASCII without parentheses');
  }
  return settings;
}

function checkGeocoderUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`--geocoder-url must be an http or https address, got "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password) {
    throw new Error(`--geocoder-url must be an http or https address without query, fragment or credentials, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, '');
}

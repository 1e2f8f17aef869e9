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
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy you run). */
  trustProxy: boolean;
  /** Geocoder that GET /search forwards to (its /search path is added). */
  geocoderUrl: string;
  /** Added to the User-Agent sent to the geocoder (an e-mail or web address), so its operator can reach you. */
  geocoderContact: string;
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
  geocoderUrl: 'https://nominatim.openstreetmap.org',
  geocoderContact: '',
};

type Kind = 'text' | 'number' | 'flag';

const FLAGS: Record<string, { env: string; key: keyof ServerSettings; kind?: Kind }> = {
  '--host': { env: 'HOST', key: 'host' },
  '--port': { env: 'PORT', key: 'port', kind: 'number' },
  '--db': { env: 'TANDRY_DB', key: 'db' },
  '--api-prefix': { env: 'TANDRY_API_PREFIX', key: 'apiPrefix' },
  '--online-seconds': { env: 'TANDRY_ONLINE_SECONDS', key: 'onlineSeconds', kind: 'number' },
  '--static-dir': { env: 'TANDRY_STATIC_DIR', key: 'staticDir' },
  '--trust-proxy': { env: 'TANDRY_TRUST_PROXY', key: 'trustProxy', kind: 'flag' },
  '--geocoder-url': { env: 'TANDRY_GEOCODER_URL', key: 'geocoderUrl' },
  '--geocoder-contact': { env: 'TANDRY_GEOCODER_CONTACT', key: 'geocoderContact' },
};

const YES = ['1', 'true', 'yes', 'on'];
const NO = ['0', 'false', 'no', 'off'];

/** Settings from the environment, each overridable by its command-line flag. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv): ServerSettings {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS };
  const assign = (flag: string, raw: string) => {
    const option = FLAGS[flag];
    if (option.kind === 'number') {
      const value = Number(raw);
      if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(value)) throw new Error(`${flag} must be a whole number, got "${raw}"`);
      (settings[option.key] as number) = value;
    } else if (option.kind === 'flag') {
      const word = raw.trim().toLowerCase();
      if (!YES.includes(word) && !NO.includes(word)) throw new Error(`${flag} must be 1 or 0, got "${raw}"`);
      (settings[option.key] as boolean) = YES.includes(word);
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
  if (settings.onlineSeconds < 1) throw new Error('--online-seconds must be at least 1');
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

import { platform } from '../platform';
import { HttpTimeoutError, TransportError } from '../platform/types';
import { ApiError } from '../services/errors';
import { decodeJson, isJsonObject } from '../services/json';

export const API_BASE_URL_KEY = 'tandry_api_base_url';
export const API_PATH = '/tandry/api';

/** Host of the Android build's default server unless VITE_TANDRY_API_BASE_URL says otherwise. */
export const PRODUCTION_BASE_URL = 'https://tandry.example.com' + API_PATH;

/** What a request that got no answer in time fails with, the probe and every API call alike. */
export const CONNECTION_TIMED_OUT = 'Connection timed out. Server unreachable.';

/**
 * `base` followed by `path`. A base that is not an absolute http(s) URL is
 * refused here, naming the address as the user typed it rather than with our
 * path appended.
 */
export function serverUrl(base: string, path: string): string {
  let protocol = '';
  try {
    protocol = new URL(base).protocol;
  } catch {
    // refused below
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new TransportError(`Invalid server address: ${base === '' ? '(empty)' : base}`);
  }
  return base + path;
}

export interface ConnectionTestResult {
  success: boolean;
  message: string;
}

/**
 * The built-in server address. A browser uses the server that served the app
 * (the reference server serves it under the same origin); the packaged app
 * uses the address fixed when it was built.
 */
export function resolveDefaultBaseUrl(options: {
  configured?: string;
  native: boolean;
  origin?: string;
  /** The API prefix the serving server wrote into the page, if any. */
  servedApiPath?: string | null;
}): string {
  const configured = options.configured?.trim();
  if (configured) return normalizeBaseUrl(configured);
  if (!options.native && options.origin && /^https?:\/\//.test(options.origin)) {
    const served = options.servedApiPath;
    return options.origin + (served !== undefined && served !== null && SERVED_API_PATH.test(served) ? served : API_PATH);
  }
  return PRODUCTION_BASE_URL;
}

/** Path segments only: nothing that could lead the default to another host ("//host", "http:"). */
const SERVED_API_PATH = /^(?:\/[A-Za-z0-9._~!$&'()*+,;=:@%-]+)*$/;

/** The prefix meta element the reference server writes into the page it serves. */
function servedApiPath(): string | null {
  return globalThis.document?.querySelector?.('meta[name="tandry-api-prefix"]')?.getAttribute('content') ?? null;
}

/** Trim, then drop one trailing "/" (only one). */
export function normalizeBaseUrl(url: string): string {
  const trimmed = url.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

export class ApiConfig {
  private static _defaultBaseUrl: string | null = null;
  private static _baseUrl: string | null = null;

  /** How long the connection probe waits; tests shorten it. */
  static probeTimeoutMs = 6000;

  static get defaultBaseUrl(): string {
    if (ApiConfig._defaultBaseUrl === null) {
      ApiConfig._defaultBaseUrl = resolveDefaultBaseUrl({
        configured: import.meta.env?.VITE_TANDRY_API_BASE_URL as string | undefined,
        native: platformKind() === 'android',
        origin: globalThis.location?.origin,
        servedApiPath: servedApiPath(),
      });
    }
    return ApiConfig._defaultBaseUrl;
  }

  static get baseUrl(): string {
    return ApiConfig._baseUrl ?? ApiConfig.defaultBaseUrl;
  }

  static async init(): Promise<void> {
    const stored = await platform().preferences.get(API_BASE_URL_KEY);
    ApiConfig._baseUrl = stored ?? ApiConfig.defaultBaseUrl;
  }

  static async setBaseUrl(url: string): Promise<void> {
    const normalized = normalizeBaseUrl(url);
    ApiConfig._baseUrl = normalized;
    await platform().preferences.set(API_BASE_URL_KEY, normalized);
  }

  static resetToDefault(): Promise<void> {
    return ApiConfig.setBaseUrl(ApiConfig.defaultBaseUrl);
  }

  static async testConnection(url: string): Promise<ConnectionTestResult> {
    let response;
    try {
      // No headers of our own: the probe must work before any sign-in.
      response = await platform().http.send({
        method: 'GET',
        url: serverUrl(normalizeBaseUrl(url), '/ping'),
        timeoutMs: ApiConfig.probeTimeoutMs,
      });
    } catch (error) {
      if (error instanceof HttpTimeoutError) {
        throw new ApiError(CONNECTION_TIMED_OUT);
      }
      throw error;
    }
    if (response.status !== 200) {
      return { success: false, message: `Server returned HTTP ${response.status}` };
    }
    const body = decodeJson(response.body);
    const app = isJsonObject(body) && isJsonObject(body.data) ? body.data.app : undefined;
    if (app !== undefined && app !== null) {
      return { success: true, message: typeof app === 'string' ? app : JSON.stringify(app) };
    }
    return { success: true, message: 'Connected successfully!' };
  }

  /** Forget everything (tests). */
  static reset(): void {
    ApiConfig._baseUrl = null;
    ApiConfig._defaultBaseUrl = null;
    ApiConfig.probeTimeoutMs = 6000;
  }
}

function platformKind(): string | undefined {
  try {
    return platform().kind;
  } catch {
    return undefined;
  }
}

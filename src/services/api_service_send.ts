// The one door for requests to the group server: every call that may carry
// the token leaves through `sendToServer`, the member API's and place search's alike.
import { ApiConfig, CONNECTION_TIMED_OUT, serverUrl } from '../config/api_config';
import { platform } from '../platform';
import { HttpTimeoutError, TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/types';
import { ApiSession } from './api_service_session';
import { encodeJson, type JsonObject } from './json';
import { originOf } from './token_record';

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export const requestLimits = {
  /** How long any call of the API waits for its answer; tests shorten it. */
  timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
};

export interface SendOptions {
  /** Another client than the platform's (the background one for uploads). */
  client?: HttpClient;
  /** Instead of the API's time limit. */
  timeoutMs?: number;
  /** A sign-in: it carries no token, and its 401 is a refused password, not an ended session. */
  signIn?: boolean;
  /** Headers that depend on the token the request carries (a validator kept for that sign-in). */
  withToken?: (token: string | null) => Record<string, string> | undefined;
}

/** The address of `path` on the group server, read at every call: the settings may have changed it. */
export function apiUrl(path: string): string {
  return serverUrl(ApiConfig.baseUrl, path);
}

/**
 * Sends `request` with the token when it goes to the server that issued it,
 * within a time limit; a 401 from the group server ends the session (once,
 * see `ApiSession.refused`).
 */
export async function sendToServer(request: HttpRequest, options: SendOptions = {}): Promise<HttpResponse> {
  const headers: Record<string, string> = { ...request.headers };
  delete headers.Authorization;
  const token = options.signIn ? null : await ApiSession.tokenFor(request.url);
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  Object.assign(headers, options.withToken?.(token));
  let response: HttpResponse;
  try {
    response = await (options.client ?? platform().http).send({
      ...request,
      headers,
      timeoutMs: options.timeoutMs ?? requestLimits.timeoutMs,
    });
  } catch (error) {
    if (error instanceof HttpTimeoutError) throw new TransportError(CONNECTION_TIMED_OUT, { cause: error });
    throw error;
  }
  if (response.status === 401 && !options.signIn && (token !== null || isGroupServer(request.url))) {
    await ApiSession.refused(token);
  }
  return response;
}

function isGroupServer(url: string): boolean {
  const target = originOf(url);
  return target !== '' && target === originOf(ApiConfig.baseUrl);
}

const ACCEPT_JSON = { Accept: 'application/json' } as const;

export function get(path: string, options?: SendOptions): Promise<HttpResponse> {
  return sendToServer({ method: 'GET', url: apiUrl(path), headers: { ...ACCEPT_JSON } }, options);
}

/** A POST with a JSON body, or none; only a request with a body says what type it is. */
export function post(path: string, body?: JsonObject, options?: SendOptions): Promise<HttpResponse> {
  const headers: Record<string, string> = { ...ACCEPT_JSON };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return sendToServer({ method: 'POST', url: apiUrl(path), headers, body: body === undefined ? undefined : encodeJson(body) }, options);
}

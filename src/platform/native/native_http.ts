import { CapacitorHttp } from '@capacitor/core';
import { HttpTimeoutError, TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

/**
 * HTTP through Android's own stack, called directly: the global fetch stays
 * the web view's (CapacitorHttp is off in capacitor.config.ts), so every
 * other call keeps its raw bytes. Android throttles requests a web view
 * starts after some minutes in the background; these it does not.
 *
 * The request goes out as given: the body is the very text (written as
 * UTF-8), the headers are ours. The plugin decodes answers itself (JSON
 * parsed, text as UTF-8), so `body` is its reading: good for calls that look
 * at the status, as the position upload does, not for ones that parse
 * numbers or key order.
 */
export class NativeHttpClient implements HttpClient {
  constructor(private readonly userAgent: string | undefined = globalThis.navigator?.userAgent) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      new URL(request.url);
    } catch {
      throw new TransportError(`Invalid server address: ${request.url}`);
    }
    const headers = { ...(request.headers ?? {}) };
    // The web view names itself (with the app's suffix) in every request; without this Android's stack would say "Dalvik".
    if (this.userAgent && !Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent')) {
      headers['User-Agent'] = this.userAgent;
    }
    const exchange = CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers,
      data: request.body,
      responseType: 'text',
      // Each phase is bounded natively too: the request cannot be cancelled from here.
      ...(request.timeoutMs === undefined ? {} : { connectTimeout: request.timeoutMs, readTimeout: request.timeoutMs }),
    }).then(
      (response) => answerFrom(response.status, response.headers, response.data),
      (error: unknown) => {
        throw new TransportError(describeFailure(request.url, error), { cause: error });
      },
    );
    if (request.timeoutMs === undefined) return exchange;
    // A late answer (or failure) after the time-out must not surface as unhandled.
    exchange.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpTimeoutError(request.timeoutMs!)), request.timeoutMs);
    });
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function answerFrom(status: number, headers: Record<string, string> | undefined, data: unknown): HttpResponse {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) lower[name.toLowerCase()] = String(value);
  const body = typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
  return { status, headers: lower, body };
}

function describeFailure(url: string, error: unknown): string {
  const host = new URL(url).host || url;
  const message = (error as { message?: unknown } | null)?.message;
  const reason = typeof message === 'string' && message ? message : 'the server could not be reached';
  return `Connection to ${host} failed: ${reason}`;
}

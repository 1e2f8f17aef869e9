import { decodeBody } from '../charset';
import { HttpTimeoutError, TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

/** HTTP over fetch: the browser, the Android web view and Node all have it. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const exchange = this.exchange(request, abort.signal);
    if (request.timeoutMs === undefined) return exchange;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new HttpTimeoutError(request.timeoutMs!));
        // Nobody waits for it any more: free the connection, or a stalled server
        // soon holds every connection the browser allows to its host.
        abort.abort();
      }, request.timeoutMs);
    });
    // A late answer (or failure) after the time-out must not surface as unhandled.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    // A browser would resolve a relative address against the page and send the
    // request (token included) to the app's own origin; there is no server there.
    try {
      new URL(request.url);
    } catch {
      throw new TransportError(`Invalid server address: ${request.url}`);
    }
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: pageHeaders(request.headers ?? {}),
        body: request.body === undefined ? undefined : new TextEncoder().encode(request.body),
        // No cache mode of our own: a request that names a validator already
        // bypasses the browser's cache, and the server's answers say how they
        // may be kept. "no-store" would add two request headers to every call.
        credentials: 'omit',
        // The page's address tells the server nothing it needs.
        referrerPolicy: 'no-referrer',
        signal,
      });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new TransportError(describeFailure(request.url, error), { cause: error });
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return lazilyDecoded(response.status, headers, bytes);
  }
}

/**
 * In a page the browser owns User-Agent: Chromium (and the Android web view)
 * drops ours silently, while Firefox sends it and so turns a cross-origin
 * request into a preflight that a public service may refuse. Outside a page
 * (Node) it is sent as given.
 */
function pageHeaders(headers: Record<string, string>): Record<string, string> {
  if (typeof document === 'undefined') return headers;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'user-agent'));
}

/** Decoded on first read: calls that only look at the status never decode. */
function lazilyDecoded(status: number, headers: Record<string, string>, bytes: Uint8Array): HttpResponse {
  let text: string | null = null;
  return {
    status,
    headers,
    get body() {
      text ??= decodeBody(bytes, headers['content-type']);
      return text;
    },
  };
}

const CAUSES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
  ETIMEDOUT: 'connection timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
};

function describeFailure(url: string, error: unknown): string {
  let target = url;
  try {
    target = new URL(url).host || url;
  } catch {
    return `Invalid server address: ${url}`;
  }
  const cause = (error as { cause?: { code?: string } })?.cause;
  const reason = (cause?.code && CAUSES[cause.code]) || 'the server could not be reached';
  return `Connection to ${target} failed: ${reason}`;
}

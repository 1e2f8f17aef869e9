// A real HTTP server on 127.0.0.1 whose answers each test scripts, and which
// records every request exactly as it arrived on the wire.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names in lower case, as Node reports them. */
  headers: http.IncomingHttpHeaders;
  /** Raw header names in the order sent. */
  rawHeaderNames: string[];
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  /** A string is sent as is; anything else as JSON. */
  body?: unknown;
  contentType?: string | null;
  /** More response headers. */
  headers?: Record<string, string>;
  /** Raw bytes instead of body. */
  bytes?: Uint8Array;
  delayMs?: number;
  /** Accept the request and never answer it (until the server closes). */
  hang?: boolean;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer;

export interface ScriptServer {
  url: string;
  requests: RecordedRequest[];
  answer(script: Script | ScriptedAnswer): void;
  close(): Promise<void>;
}

export async function startScriptServer(): Promise<ScriptServer> {
  const requests: RecordedRequest[] = [];
  let script: Script = () => ({ status: 200, body: { success: true } });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const answer = script(recorded);
      const send = () => {
        const payload =
          answer.bytes ?? Buffer.from(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {}), 'utf8');
        const headers: Record<string, string> = {};
        const contentType = answer.contentType === undefined ? 'application/json' : answer.contentType;
        if (contentType !== null) headers['Content-Type'] = contentType;
        Object.assign(headers, answer.headers);
        res.writeHead(answer.status ?? 200, headers);
        res.end(payload);
      };
      if (answer.hang) return;
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      script = typeof next === 'function' ? next : () => next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let refusing: Promise<number> | null = null;
// Ports fetch refuses to talk to at all, whatever listens there.
const FETCH_BAD_PORTS = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111, 113, 115, 117, 119, 123,
  135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995,
]);

/**
 * A port on 127.0.0.1 that nothing listens on and that no other test can be
 * given: below 1024, out of the range the system hands out for port 0, so a
 * server started meanwhile never takes it (a port freed for the purpose could
 * be). Checked to refuse once per run.
 */
export function closedPort(): Promise<number> {
  refusing ??= (async () => {
    for (let port = 1000; port > 0; port--) if (!FETCH_BAD_PORTS.has(port) && (await refuses(port))) return port;
    throw new Error('Every port below 1024 on 127.0.0.1 accepts connections');
  })();
  return refusing;
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

// What the app's own requests weigh on the wire: an upload and a member poll,
// counted byte for byte on a loopback socket in front of the reference server,
// as the built app sends them from Chromium and as the API client sends them
// from Node's fetch; over HTTP/1.1, then over HTTPS with HTTP/2 (h2.ts reads
// the encrypted bytes with the clients' own key logs).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Benchmark } from './run';
import { apiCall, buildApp, chromiumPath, makeCertificate, startAppServer, type AppServer } from '../scripts/app_server';
import { WEB_STORAGE_PREFIXES } from '../src/platform/web/web_platform';
import { setPlatform } from '../src/platform';
import { createFakePlatform } from '../src/platform/fake';
import { ApiConfig } from '../src/config/api_config';
import { ApiService, AUTH_TOKEN_KEY } from '../src/services/api_service';
import { h2Requests, tlsRelay, useHttp2InFetch, type H2Connection, type H2Request } from './net_h2';

/** One request as it crossed the socket. */
interface WireRequest {
  method: string;
  path: string;
  /** Request line and headers, blank line included. */
  head: string;
  headBytes: number;
  bodyBytes: number;
}

/** A TCP relay that cuts what the client sends into requests (HTTP/1.1, Content-Length bodies). */
async function recordingRelay(target: URL): Promise<{ origin: string; requests: WireRequest[]; close(): Promise<void> }> {
  const requests: WireRequest[] = [];
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    sockets.add(client);
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(upstream);
    let pending = Buffer.alloc(0);
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) break;
        const head = pending.subarray(0, end + 4).toString('latin1');
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
        if (pending.length < end + 4 + length) break;
        const [method, requestPath] = head.split(' ');
        requests.push({ method, path: requestPath, head, headBytes: end + 4, bodyBytes: length });
        pending = pending.subarray(end + 4 + length);
      }
    });
    upstream.on('data', (chunk) => client.write(chunk));
    const closeBoth = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', closeBoth).on('error', closeBoth);
    upstream.on('close', closeBoth).on('error', closeBoth);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

/** The bytes of the request line and of the headers the call cannot do without. */
function requiredBytes(request: WireRequest, names: string[]): number {
  const lines = request.head.split('\r\n');
  let bytes = lines[0].length + 2 + 2;
  for (const line of lines.slice(1)) {
    const name = line.slice(0, line.indexOf(':')).toLowerCase();
    if (names.includes(name)) bytes += line.length + 2;
  }
  return bytes;
}

const UPLOAD_NEEDS = ['host', 'authorization', 'content-type', 'content-length'];
const POLL_NEEDS = ['host', 'authorization', 'if-none-match'];

function reportRequests(report: (figure: string, value: number | string) => void, prefix: string, requests: WireRequest[]): void {
  const upload = requests.find((r) => r.method === 'POST' && r.path.endsWith('/location/update'));
  // A poll as it goes every 10 s: asking whether the list changed.
  const poll = requests.find((r) => r.method === 'GET' && r.path.split('?')[0].endsWith('/location/members') && /\r\nif-none-match:/i.test(r.head));
  if (upload) {
    const wire = upload.headBytes + upload.bodyBytes;
    const need = upload.bodyBytes + requiredBytes(upload, UPLOAD_NEEDS);
    report(`${prefix}upload_wire_bytes`, wire);
    report(`${prefix}upload_body_bytes`, upload.bodyBytes);
    report(`${prefix}upload_needed_bytes`, need);
    report(`${prefix}upload_wire_ratio`, wire / need);
  }
  if (poll) {
    report(`${prefix}poll_request_wire_bytes`, poll.headBytes);
    report(`${prefix}poll_request_needed_bytes`, requiredBytes(poll, POLL_NEEDS));
    report(`${prefix}poll_request_wire_ratio`, poll.headBytes / requiredBytes(poll, POLL_NEEDS));
  }
}

async function sharingToken(server: AppServer, username: string): Promise<string> {
  const registered = (await apiCall(server, '/auth/register', { username, phone: '09171234567', password: 'secret-pass', confirm_password: 'secret-pass' }, undefined, 201)) as {
    data: { token: string };
  };
  await apiCall(server, '/auth/toggle-sharing', { is_sharing: true }, registered.data.token);
  return registered.data.token;
}

/** Chromium as the bench drives it: no GPU, no QUIC, no host but loopback. */
function launchChromium(extraArgs: string[] = [], env?: Record<string, string>) {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    env,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      // No host but loopback resolves, so tiles go nowhere. Routing them in Playwright
      // instead would switch the browser's cache off, and every request would say so.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      ...extraArgs,
    ],
  });
}

const START = { latitude: 48.2082, longitude: 16.3738, accuracy: 8 };

/** The built app at `origin`, signed in with `token` and sharing. */
async function openSignedIn(browser: Awaited<ReturnType<typeof launchChromium>>, origin: string, token: string, options: { ignoreHTTPSErrors?: boolean } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: START, permissions: ['geolocation'], ...options });
  await context.addInitScript(
    ([key, value]) => {
      // In the page, before the app: as a stored sign-in.
      // eslint-disable-next-line no-restricted-globals
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    [WEB_STORAGE_PREFIXES.credentials + AUTH_TOKEN_KEY, token],
  );
  const page = await context.newPage();
  await page.goto(origin + '/');
  return { context, page };
}

async function waitFor(condition: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline && !condition()) await new Promise((resolve) => setTimeout(resolve, 200));
}

/** The built app in Chromium, signed in and sharing: its first upload and its second poll. */
async function fromChromium(relay: Awaited<ReturnType<typeof recordingRelay>>, token: string): Promise<void> {
  const browser = await launchChromium();
  try {
    await openSignedIn(browser, relay.origin, token);
    const has = (method: string, suffix: string, conditional: boolean) =>
      relay.requests.some((r) => r.method === method && r.path.split('?')[0].endsWith(suffix) && (!conditional || /\r\nif-none-match:/i.test(r.head)));
    await waitFor(() => has('POST', '/location/update', false) && has('GET', '/location/members', true), 30_000);
  } finally {
    await browser.close();
  }
}

/** The API client itself under Node: two uploads and three polls (the last two asking whether the list changed). */
async function fromNode(origin: string, token: string): Promise<void> {
  setPlatform(createFakePlatform());
  ApiConfig.reset();
  ApiService.reset();
  await ApiConfig.setBaseUrl(`${origin}/tandry/api`);
  await ApiService.saveToken(token);
  await ApiService.updateLocation(48.2082, 16.3738, 180.5, 8, 1.25, 90, 80, false);
  await ApiService.getMembers();
  await ApiService.getMembers();
  await ApiService.updateLocation(48.2083, 16.3739, 180.5, 8, 1.25, 90, 80, false);
  await ApiService.getMembers();
}

/** Requests the server logged since `mark` whose line contains `what`. */
function logged(server: AppServer, mark: number, what: string): number {
  return server.output().slice(mark).split('\n').filter((line) => line.includes(what)).length;
}

/**
 * The built app in Chromium over HTTPS (the bench's own certificate, trusted
 * by a flag): its uploads and polls, the second upload after the device moved.
 */
async function fromChromiumOverH2(server: AppServer, origin: string, token: string, keyLogFile: string): Promise<void> {
  const browser = await launchChromium(['--ignore-certificate-errors', `--ssl-key-log-file=${keyLogFile}`], { ...(process.env as Record<string, string>), SSLKEYLOGFILE: keyLogFile });
  try {
    const mark = server.output().length;
    const { context } = await openSignedIn(browser, origin, token, { ignoreHTTPSErrors: true });
    const uploads = () => logged(server, mark, 'POST /tandry/api/location/update 200');
    const polls = () => logged(server, mark, 'GET /tandry/api/location/members');
    await waitFor(() => uploads() >= 1, 30_000);
    // Moved well past the tracker's distance filter: the next upload goes out.
    await context.setGeolocation({ ...START, latitude: START.latitude + 0.001 });
    await waitFor(() => uploads() >= 2 && polls() >= 3, 45_000);
  } finally {
    await browser.close();
  }
}

/** The bytes an HTTP/1.1 request would need for the same call: request line, the headers in `names`, the body. */
function neededOverHttp1(request: H2Request, names: string[]): number {
  let bytes = `${request.method} ${request.path} HTTP/1.1\r\n`.length + 2 + request.bodyBytes;
  for (const name of names) {
    const value = name === 'host' ? request.headers[':authority'] : name === 'content-length' ? String(request.bodyBytes) : request.headers[name];
    if (value !== undefined) bytes += `${name}: ${String(value)}\r\n`.length;
  }
  return bytes;
}

function reportH2Requests(report: (figure: string, value: number | string) => void, prefix: string, { requests, connections }: { requests: H2Request[]; connections: H2Connection[] }): void {
  const wire = (r: H2Request) => r.headerBytes + r.dataBytes + r.tlsBytes;
  const uploads = requests.filter((r) => r.method === 'POST' && r.path.endsWith('/location/update'));
  const polls = requests.filter((r) => r.method === 'GET' && r.path.split('?')[0].endsWith('/location/members') && r.headers['if-none-match'] !== undefined);
  const figures = (name: string, list: H2Request[], needs: string[], withBody: boolean) => {
    // The first on its connection, then one later on the same connection (header table filled).
    const first = list[0];
    const steady = list.find((r) => r !== first && r.connection === first?.connection);
    for (const [label, request] of [['', first], ['steady_', steady]] as const) {
      if (!request) continue;
      const need = neededOverHttp1(request, needs);
      report(`${prefix}${name}_${label}wire_bytes`, Math.round(wire(request)));
      if (withBody) report(`${prefix}${name}_${label}body_bytes`, request.bodyBytes);
      report(`${prefix}${name}_${label}header_frame_bytes`, request.headerBytes);
      report(`${prefix}${name}_${label}requests_before_on_connection`, request.order);
      report(`${prefix}${name}_${label}wire_ratio`, wire(request) / need);
    }
  };
  figures('upload', uploads, UPLOAD_NEEDS, true);
  figures('poll_request', polls, POLL_NEEDS, false);
  // Paid once per connection, not per request: what the client sends to open the uploads' connection.
  const carrier = connections.find((c) => c.index === uploads[0]?.connection);
  if (carrier) {
    report(`${prefix}connection_tls_handshake_bytes`, carrier.handshakeBytes);
    report(`${prefix}connection_frame_bytes`, Math.round(carrier.connectionFrameBytes));
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'net',
    async run(report) {
      const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-net-bench-'));
      // Holds a private key and the TLS key log: removed however the run ends.
      const tlsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-net-tls-'));
      try {
        await buildApp(distDir);
        const server = await startAppServer({ staticDir: distDir });
        try {
          const browserRelay = await recordingRelay(new URL(server.url));
          try {
            await fromChromium(browserRelay, await sharingToken(server, 'net_bench_web'));
            reportRequests(report, 'net.', browserRelay.requests);
          } finally {
            await browserRelay.close();
          }
          const nodeRelay = await recordingRelay(new URL(server.url));
          try {
            await fromNode(nodeRelay.origin, await sharingToken(server, 'net_bench_node'));
            reportRequests(report, 'net.node.', nodeRelay.requests);
          } finally {
            await nodeRelay.close();
          }
        } finally {
          await server.stop();
        }
        // The same over HTTPS, where the server offers HTTP/2.
        const { cert, key } = makeCertificate(tlsDir);
        const secure = await startAppServer({ staticDir: distDir, args: ['--tls-cert', cert, '--tls-key', key] });
        try {
          // Node's fetch trusts the bench's certificate and speaks h2 from here on (sign-ups included).
          const nodeKeys: string[] = [];
          const restore = await useHttp2InFetch(fs.readFileSync(cert), (line) => nodeKeys.push(line));
          try {
            const browserRelay = await tlsRelay(new URL(secure.url));
            const keyLogFile = path.join(tlsDir, 'chromium-keys.log');
            try {
              await fromChromiumOverH2(secure, browserRelay.origin, await sharingToken(secure, 'net_bench_web'), keyLogFile);
              reportH2Requests(report, 'net.h2.', await h2Requests(browserRelay.connections, fs.readFileSync(keyLogFile, 'utf8')));
            } finally {
              await browserRelay.close();
            }
            const nodeRelay = await tlsRelay(new URL(secure.url));
            try {
              await fromNode(nodeRelay.origin, await sharingToken(secure, 'net_bench_node'));
            } finally {
              await nodeRelay.close();
            }
            reportH2Requests(report, 'net.h2.node.', await h2Requests(nodeRelay.connections, nodeKeys.join('')));
          } finally {
            await restore();
          }
        } finally {
          await secure.stop();
        }
      } finally {
        fs.rmSync(distDir, { recursive: true, force: true });
        fs.rmSync(tlsDir, { recursive: true, force: true });
      }
    },
  },
];

// What the app's own requests weigh on the wire: an upload and a member poll,
// counted byte for byte on a loopback socket in front of the reference server,
// as the built app sends them from Chromium and as the API client sends them
// from Node's fetch.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Benchmark } from './run';
import { apiCall, buildApp, chromiumPath, startAppServer, type AppServer } from '../scripts/app_server';
import { WEB_STORAGE_PREFIXES } from '../src/platform/web/web_platform';
import { setPlatform } from '../src/platform';
import { createFakePlatform } from '../src/platform/fake';
import { ApiConfig } from '../src/config/api_config';
import { ApiService, AUTH_TOKEN_KEY } from '../src/services/api_service';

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

/** The built app in Chromium, signed in and sharing: its first upload and its second poll. */
async function fromChromium(server: AppServer, relay: Awaited<ReturnType<typeof recordingRelay>>, token: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      // No host but loopback resolves, so tiles go nowhere. Routing them in Playwright
      // instead would switch the browser's cache off, and every request would say so.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: 48.2082, longitude: 16.3738, accuracy: 8 },
      permissions: ['geolocation'],
    });
    await context.addInitScript(
      ([key, value]) => {
        // In the page, before the app: as a stored sign-in.
        // eslint-disable-next-line no-restricted-globals
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      [WEB_STORAGE_PREFIXES.credentials + AUTH_TOKEN_KEY, token],
    );
    const page = await context.newPage();
    await page.goto(relay.origin + '/');
    const deadline = Date.now() + 30_000;
    const has = (method: string, suffix: string, conditional: boolean) =>
      relay.requests.some((r) => r.method === method && r.path.split('?')[0].endsWith(suffix) && (!conditional || /\r\nif-none-match:/i.test(r.head)));
    while (Date.now() < deadline && !(has('POST', '/location/update', false) && has('GET', '/location/members', true))) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } finally {
    await browser.close();
  }
  void server;
}

/** The API client itself under Node: one upload and two polls. */
async function fromNode(relay: Awaited<ReturnType<typeof recordingRelay>>, token: string): Promise<void> {
  setPlatform(createFakePlatform());
  ApiConfig.reset();
  ApiService.reset();
  await ApiConfig.setBaseUrl(`${relay.origin}/tandry/api`);
  await ApiService.saveToken(token);
  await ApiService.updateLocation(48.2082, 16.3738, 180.5, 8, 1.25, 90, 80, false);
  await ApiService.getMembers();
  await ApiService.getMembers();
}

export const benchmarks: Benchmark[] = [
  {
    name: 'net',
    async run(report) {
      const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-net-bench-'));
      await buildApp(distDir);
      const server = await startAppServer({ staticDir: distDir });
      try {
        const browserRelay = await recordingRelay(new URL(server.url));
        try {
          await fromChromium(server, browserRelay, await sharingToken(server, 'net_bench_web'));
          reportRequests(report, 'net.', browserRelay.requests);
        } finally {
          await browserRelay.close();
        }
        const nodeRelay = await recordingRelay(new URL(server.url));
        try {
          await fromNode(nodeRelay, await sharingToken(server, 'net_bench_node'));
          reportRequests(report, 'net.node.', nodeRelay.requests);
        } finally {
          await nodeRelay.close();
        }
      } finally {
        await server.stop();
        fs.rmSync(distDir, { recursive: true, force: true });
      }
    },
  },
];

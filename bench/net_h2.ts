// What an HTTPS client sends over HTTP/2, request by request. A TCP relay
// passes the encrypted bytes on untouched and keeps a copy; afterwards the
// client's TLS 1.3 records are decrypted with the secrets the client itself
// logged (Chromium's key log file, Node's 'keylog' event), the HTTP/2 frames
// inside are cut by stream, and each stream's headers are read by Node's own
// HTTP/2 parser. A request's bytes are its frames (HEADERS, CONTINUATION,
// DATA, 9-byte frame headers included) plus its share of the TLS records that
// carried them (record header, content type, tag: 22 bytes a record).
import crypto from 'node:crypto';
import http2 from 'node:http2';
import net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';

/** One HTTP/2 request as it crossed the socket. */
export interface H2Request {
  connection: number;
  stream: number;
  /** Its place among the requests of its connection, from 0. */
  order: number;
  method: string;
  path: string;
  headers: http2.IncomingHttpHeaders;
  /** HEADERS and CONTINUATION frames, frame headers included. */
  headerBytes: number;
  /** DATA frames, frame headers included. */
  dataBytes: number;
  /** The body itself. */
  bodyBytes: number;
  /** Its share of the TLS records' own bytes. */
  tlsBytes: number;
}

interface Connection {
  fromClient: Buffer[];
  fromServer: Buffer[];
}

/** A relay that passes TCP on to `target` and keeps each connection's bytes both ways. */
export async function tlsRelay(target: URL): Promise<{ origin: string; connections: Connection[]; close(): Promise<void> }> {
  const connections: Connection[] = [];
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const kept: Connection = { fromClient: [], fromServer: [] };
    connections.push(kept);
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => {
      kept.fromClient.push(chunk);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      kept.fromServer.push(chunk);
      client.write(chunk);
    });
    const closeBoth = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', closeBoth).on('error', closeBoth);
    upstream.on('close', closeBoth).on('error', closeBoth);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(relay.address() as net.AddressInfo).port}`,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

interface TlsRecord {
  type: number;
  /** Header included. */
  raw: Buffer;
}

function records(bytes: Buffer): TlsRecord[] {
  const found: TlsRecord[] = [];
  let at = 0;
  while (at + 5 <= bytes.length) {
    const length = bytes.readUInt16BE(at + 3);
    if (at + 5 + length > bytes.length) break;
    found.push({ type: bytes[at], raw: bytes.subarray(at, at + 5 + length) });
    at += 5 + length;
  }
  return found;
}

const SUITES: Record<number, { cipher: string; hash: string; keyLength: number }> = {
  0x1301: { cipher: 'aes-128-gcm', hash: 'sha256', keyLength: 16 },
  0x1302: { cipher: 'aes-256-gcm', hash: 'sha384', keyLength: 32 },
  0x1303: { cipher: 'chacha20-poly1305', hash: 'sha256', keyLength: 32 },
};

function expandLabel(hash: string, secret: Buffer, label: string, length: number): Buffer {
  const name = Buffer.from(`tls13 ${label}`);
  const info = Buffer.concat([Buffer.from([length >> 8, length & 0xff, name.length]), name, Buffer.from([0])]);
  // One block of HKDF-Expand is enough for a key or an IV.
  return crypto.createHmac(hash, secret).update(Buffer.concat([info, Buffer.from([1])])).digest().subarray(0, length);
}

class RecordKey {
  private readonly key: Buffer;
  private readonly iv: Buffer;
  private sequence = 0n;
  constructor(
    private readonly suite: (typeof SUITES)[number],
    secret: Buffer,
  ) {
    this.key = expandLabel(suite.hash, secret, 'key', suite.keyLength);
    this.iv = expandLabel(suite.hash, secret, 'iv', 12);
  }

  /** The record's inner content and its type, or null when this key does not open it. */
  open(record: Buffer): { type: number; content: Buffer } | null {
    const nonce = Buffer.from(this.iv);
    const counter = Buffer.alloc(8);
    counter.writeBigUInt64BE(this.sequence);
    for (let i = 0; i < 8; i++) nonce[4 + i] ^= counter[i];
    try {
      const decipher = crypto.createDecipheriv(this.suite.cipher as 'aes-128-gcm', this.key, nonce, { authTagLength: 16 });
      decipher.setAAD(record.subarray(0, 5));
      decipher.setAuthTag(record.subarray(record.length - 16));
      const inner = Buffer.concat([decipher.update(record.subarray(5, record.length - 16)), decipher.final()]);
      this.sequence++;
      let end = inner.length - 1;
      while (end > 0 && inner[end] === 0) end--;
      return { type: inner[end], content: inner.subarray(0, end) };
    } catch {
      return null;
    }
  }
}

/** Secrets by client random and label, from NSS key log lines. */
function readKeyLog(lines: string): Map<string, Buffer> {
  const secrets = new Map<string, Buffer>();
  for (const line of lines.split('\n')) {
    const [label, random, secret] = line.trim().split(/\s+/);
    if (label && random && secret) secrets.set(`${label} ${random.toLowerCase()}`, Buffer.from(secret, 'hex'));
  }
  return secrets;
}

/** The plaintext the client sent on one connection, each byte with the record that carried it. */
function clientPlaintext(connection: Connection, secrets: Map<string, Buffer>): { bytes: Buffer; recordOf: Int32Array; recordSizes: number[]; handshakeBytes: number } | null {
  const sent = records(Buffer.concat(connection.fromClient));
  const answered = records(Buffer.concat(connection.fromServer));
  const hello = sent.find((r) => r.type === 22);
  const serverHello = answered.find((r) => r.type === 22);
  if (!hello || !serverHello) return null;
  const random = hello.raw.subarray(5 + 4 + 2, 5 + 4 + 2 + 32).toString('hex');
  const sessionIdLength = serverHello.raw[5 + 4 + 2 + 32];
  const suite = SUITES[serverHello.raw.readUInt16BE(5 + 4 + 2 + 32 + 1 + sessionIdLength)];
  const handshakeSecret = secrets.get(`CLIENT_HANDSHAKE_TRAFFIC_SECRET ${random}`);
  const trafficSecret = secrets.get(`CLIENT_TRAFFIC_SECRET_0 ${random}`);
  if (!suite || !handshakeSecret || !trafficSecret) return null;
  let key = new RecordKey(suite, handshakeSecret);
  let inHandshake = true;
  const parts: Buffer[] = [];
  const owners: number[] = [];
  const recordSizes: number[] = [];
  let handshakeBytes = 0;
  for (const record of sent) {
    if (record.type !== 23 || inHandshake) handshakeBytes += record.raw.length;
    if (record.type !== 23) continue;
    const opened = key.open(record.raw);
    if (!opened) throw new Error('a TLS record that its logged secret does not open');
    if (inHandshake) {
      // The client's Finished (handshake message 20) ends its encrypted handshake.
      if (opened.type === 22 && opened.content.includes(20)) {
        inHandshake = false;
        key = new RecordKey(suite, trafficSecret);
      }
      continue;
    }
    if (opened.type !== 23) continue;
    const index = recordSizes.length;
    recordSizes.push(record.raw.length - opened.content.length);
    parts.push(opened.content);
    for (let i = 0; i < opened.content.length; i++) owners.push(index);
  }
  return { bytes: Buffer.concat(parts), recordOf: Int32Array.from(owners), recordSizes, handshakeBytes };
}

const PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');

/** Each client stream's headers, as Node's HTTP/2 server reads them from the plaintext. */
async function streamHeaders(plaintext: Buffer): Promise<Map<number, http2.IncomingHttpHeaders>> {
  const found = new Map<number, http2.IncomingHttpHeaders>();
  const parser = http2.createServer();
  parser.on('stream', (stream, headers) => {
    if (stream.id !== undefined) found.set(stream.id, headers);
    stream.on('error', () => undefined);
    stream.resume();
  });
  const socket = new Duplex({
    read() {},
    write(_chunk, _encoding, done) {
      done();
    },
  });
  socket.on('error', () => undefined);
  parser.emit('connection', socket);
  socket.push(plaintext);
  // Parsed on the next turns of the event loop.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  socket.destroy();
  parser.close();
  return found;
}

/** What opening an HTTP/2 connection cost the client: its TLS handshake, and the preface and connection frames with their records. */
export interface H2Connection {
  index: number;
  handshakeBytes: number;
  /** Preface, SETTINGS, WINDOW_UPDATE, PING… (stream 0) over the connection's life, records included. */
  connectionFrameBytes: number;
}

/** Every HTTP/2 request the client sent through `relay`, given the client's key log. */
export async function h2Requests(connections: Connection[], keyLog: string): Promise<{ requests: H2Request[]; connections: H2Connection[] }> {
  const secrets = readKeyLog(keyLog);
  const all: H2Request[] = [];
  const opened: H2Connection[] = [];
  for (const [index, connection] of connections.entries()) {
    const plain = clientPlaintext(connection, secrets);
    if (!plain || !plain.bytes.subarray(0, PREFACE.length).equals(PREFACE)) continue;
    const headersOf = await streamHeaders(plain.bytes);
    const byStream = new Map<number, H2Request>();
    // Bytes of each record that belong to each stream, for the record's own overhead.
    const shares = plain.recordSizes.map(() => new Map<number, number>());
    const recordFill = plain.recordSizes.map(() => 0);
    // Stream 0 stands for the connection's own bytes.
    const connectionShares = plain.recordSizes.map(() => 0);
    let at = PREFACE.length;
    for (let i = 0; i < at; i++) {
      recordFill[plain.recordOf[i]]++;
      connectionShares[plain.recordOf[i]]++;
    }
    let connectionFrameBytes = PREFACE.length;
    while (at + 9 <= plain.bytes.length) {
      const length = plain.bytes.readUIntBE(at, 3);
      const type = plain.bytes[at + 3];
      const flags = plain.bytes[at + 4];
      const stream = plain.bytes.readUInt32BE(at + 5) & 0x7fffffff;
      const size = 9 + length;
      for (let i = at; i < at + size && i < plain.bytes.length; i++) {
        const record = plain.recordOf[i];
        recordFill[record]++;
        if (stream !== 0 && (type === 0 || type === 1 || type === 9)) shares[record].set(stream, (shares[record].get(stream) ?? 0) + 1);
        else if (stream === 0) connectionShares[record]++;
      }
      if (stream === 0) connectionFrameBytes += size;
      if (stream !== 0 && (type === 0 || type === 1 || type === 9)) {
        let request = byStream.get(stream);
        if (!request) {
          const headers = headersOf.get(stream) ?? {};
          request = {
            connection: index,
            stream,
            order: byStream.size,
            method: String(headers[':method'] ?? '?'),
            path: String(headers[':path'] ?? '?'),
            headers,
            headerBytes: 0,
            dataBytes: 0,
            bodyBytes: 0,
            tlsBytes: 0,
          };
          byStream.set(stream, request);
        }
        if (type === 0) {
          request.dataBytes += size;
          // A padded frame's pad length and padding are no body.
          const padding = flags & 0x8 ? 1 + plain.bytes[at + 9] : 0;
          request.bodyBytes += length - padding;
        } else {
          request.headerBytes += size;
        }
      }
      at += size;
    }
    for (const [record, share] of shares.entries()) {
      for (const [stream, bytes] of share) byStream.get(stream)!.tlsBytes += (plain.recordSizes[record] * bytes) / recordFill[record];
    }
    for (const [record, bytes] of connectionShares.entries()) connectionFrameBytes += (plain.recordSizes[record] * bytes) / recordFill[record];
    opened.push({ index, handshakeBytes: plain.handshakeBytes, connectionFrameBytes });
    all.push(...byStream.values());
  }
  return { requests: all, connections: opened };
}

/**
 * Node's fetch (its bundled undici) over HTTP/2 to a server with `ca`'s
 * certificate, its TLS secrets handed to `keyLog`. Returns a function that
 * puts the previous dispatcher back.
 */
export async function useHttp2InFetch(ca: Buffer, keyLog: (line: string) => void): Promise<() => Promise<void>> {
  const slot = Symbol.for('undici.globalDispatcher.1');
  const global = globalThis as unknown as Record<symbol, { constructor: new (options: unknown) => { close(): Promise<void> } } | undefined>;
  // The dispatcher exists once fetch has been used.
  if (!global[slot]) await fetch('http://127.0.0.1:1/').catch(() => undefined);
  const previous = global[slot]!;
  const agent = new previous.constructor({
    allowH2: true,
    connect: (options: { hostname: string; port: string; servername?: string }, done: (error: Error | null, socket?: tls.TLSSocket) => void) => {
      const socket = tls.connect({ host: options.hostname, port: Number(options.port), ca, ALPNProtocols: ['h2', 'http/1.1'] });
      socket.on('keylog', (line: Buffer) => keyLog(line.toString()));
      socket.once('secureConnect', () => done(null, socket));
      socket.once('error', (error) => done(error));
    },
  });
  global[slot] = agent as unknown as (typeof global)[symbol];
  return async () => {
    global[slot] = previous;
    await agent.close();
  };
}

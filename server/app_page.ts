// The built app's page, told where this server keeps its API: a browser's
// default server address is the page's origin followed by this prefix. The
// page and the service worker's script carry no content hash in their names,
// so every start asks for them again: they go out compressed, with a
// validator, and an unchanged one costs a 304.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const API_PREFIX_META = 'tandry-api-prefix';

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** `html` with the prefix meta element at the start of its head. */
export function withApiPrefix(html: string, apiPrefix: string): string {
  const meta = `<meta name="${API_PREFIX_META}" content="${escapeAttribute(apiPrefix)}" />`;
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) return meta + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding to send for an Accept-Encoding header: brotli, then gzip, else none (q=0 refuses one). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const taken = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName.trim();
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    taken.set(name, q === undefined ? 1 : Number(q));
  }
  const accepts = (name: string) => (taken.get(name) ?? taken.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match header names `tag` (any encoding of the same content: they decode alike). */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  for (const raw of ifNoneMatch.split(',')) {
    const value = raw.trim().replace(/^W\//, '');
    if (value === '*') return true;
    if (value.replace(/-(?:br|gz)"$/, '"') === tag) return true;
  }
  return false;
}

const MIN_COMPRESSED_BYTES = 1024;

interface Variant {
  body: Buffer;
  etag: string;
}

/** One text's bytes in each encoding, made once per content and kept while it stays the same. */
class Encoded {
  private readonly _variants = new Map<Encoding, Variant>();
  readonly tag: string;

  constructor(private readonly _text: Buffer) {
    this.tag = `"${crypto.createHash('sha256').update(_text).digest('base64url').slice(0, 22)}"`;
  }

  variant(wanted: Encoding): { body: Buffer; etag: string; encoding: Encoding } {
    // Under a kilobyte, compressing saves less than it costs (the build skips such files too).
    const encoding = this._text.length < MIN_COMPRESSED_BYTES ? 'identity' : wanted;
    let found = this._variants.get(encoding);
    if (!found) {
      const body =
        encoding === 'br'
          ? zlib.brotliCompressSync(this._text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this._text.length } })
          : encoding === 'gzip'
            ? zlib.gzipSync(this._text, { level: 9 })
            : this._text;
      found = { body, etag: encoding === 'identity' ? this.tag : this.tag.replace(/"$/, encoding === 'br' ? '-br"' : '-gz"') };
      this._variants.set(encoding, found);
    }
    // A compressed copy no smaller than the text is not worth decoding.
    if (encoding !== 'identity' && found.body.length >= this._text.length) return { ...this.variant('identity'), encoding: 'identity' };
    return { ...found, encoding };
  }
}

/** Serves the text `read()` gives (null: not there), compressed as the client takes it, with a validator. */
function textRoute(type: string, read: () => Promise<string | null>) {
  let last: { text: string; encoded: Encoded } | null = null;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const text = await read();
    if (text === null) return reply.callNotFound();
    if (last?.text !== text) last = { text, encoded: new Encoded(Buffer.from(text, 'utf8')) };
    const encoded = last.encoded;
    // Names without a content hash: a browser must ask again each time, or it keeps an old version.
    reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
    const accept = request.headers['accept-encoding'];
    const variant = encoded.variant(chooseEncoding(Array.isArray(accept) ? accept.join(',') : accept));
    reply.header('ETag', variant.etag);
    if (matchesTag(request.headers['if-none-match'], encoded.tag)) return reply.code(304).send();
    if (variant.encoding !== 'identity') reply.header('Content-Encoding', variant.encoding);
    return reply.type(type).send(variant.body);
  };
}

async function readIfThere(file: string): Promise<string | null> {
  try {
    // Read each time: a rebuild while the server runs is served at once.
    return await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return null;
    throw error;
  }
}

/** Serves index.html at "/" and "/index.html", and the service worker's script (before the static files, which serve the rest). */
export function appPageRoutes(app: FastifyInstance, staticDir: string, apiPrefix: string): void {
  const root = path.resolve(staticDir);
  const page = textRoute('text/html; charset=utf-8', async () => {
    const html = await readIfThere(path.join(root, 'index.html'));
    return html === null ? null : withApiPrefix(html, apiPrefix);
  });
  app.get('/', page);
  app.get('/index.html', page);
  // An invite link: the page reads its code from the fragment.
  app.get('/join', page);
  // Asked for again at every start and update check.
  app.get(
    '/sw.js',
    textRoute('text/javascript; charset=utf-8', () => readIfThere(path.join(root, 'sw.js'))),
  );
}

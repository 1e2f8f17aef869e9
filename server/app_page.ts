// The built app's page, told where this server keeps its API: a browser's
// default server address is the page's origin followed by this prefix.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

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

/** Serves index.html at "/" and "/index.html" (before the static files, which serve the rest). */
export function appPageRoutes(app: FastifyInstance, staticDir: string, apiPrefix: string): void {
  const file = path.join(path.resolve(staticDir), 'index.html');
  const page = async (_request: unknown, reply: FastifyReply) => {
    let html: string;
    try {
      // Read each time: a rebuild while the server runs is served at once.
      html = await fs.promises.readFile(file, 'utf8');
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return reply.callNotFound();
      throw error;
    }
    // Asset names carry a content hash; the page that names them must be re-read.
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(withApiPrefix(html, apiPrefix));
  };
  app.get('/', page);
  app.get('/index.html', page);
  // An invite link: the page reads its code from the fragment.
  app.get('/join', page);
}

// Builds the map page with Vite into a temp folder and serves it on loopback;
// tiles are answered by a route handler, and nothing else leaves the machine.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const VIEWPORT = { width: 390, height: 844 };
export const TILE_HOST = 'https://tiles.bench.invalid/';
// A 1 × 1 grey PNG; Leaflet draws every tile 256 px wide anyway.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4BwAA4wDgZUfr3QAAAABJRU5ErkJggg==', 'base64');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };

export { chromiumPath } from '../../scripts/app_server';

export interface MapPageSite {
  url: string;
  /** What /members.json answers (the bare pages' member list), set by the bench. */
  members: { body: string } | null;
  close(): Promise<void>;
}

export async function startMapPage(): Promise<MapPageSite> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-map-page-'));
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  await build({
    root: HERE,
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4000,
      // The map view's own page, and the bare Leaflet pages the map bench compares with.
      rollupOptions: { input: { index: path.join(HERE, 'index.html'), bare: path.join(HERE, 'bare.html') } },
    },
  });
  let site: MapPageSite | null = null;
  const server = http.createServer((req, res) => {
    const wanted = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (wanted === '/members.json' && site?.members) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(site.members.body);
      return;
    }
    const file = path.join(outDir, path.normalize(wanted === '/' ? '/index.html' : wanted));
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  site = {
    url: `http://127.0.0.1:${port}/`,
    members: null,
    close: async () => {
      await new Promise<void>((done) => server.close(() => done()));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
  return site;
}

/** Serves the page from `siteUrl`, tiles locally, and refuses everything else. */
export async function routeTiles(page: Page, siteUrl: string): Promise<void> {
  await page.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(siteUrl)) return route.continue();
    if (url.startsWith(TILE_HOST)) return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
    return route.abort();
  });
}

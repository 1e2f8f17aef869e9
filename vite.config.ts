import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { webAppManifest } from './src/pwa/manifest';
import { firstScreenShell } from './src/first_screen/first_screen_plugin';

const COMPRESSIBLE = /\.(?:js|mjs|css|svg|json|webmanifest|txt|wasm|map)$/;

/**
 * Writes brotli and gzip copies of the hashed assets beside them, for the
 * server to send to browsers that take them. index.html is left alone: it is
 * small, and the server may adapt it when serving.
 */
function compressAssets(): Plugin {
  let outDir = '';
  return {
    name: 'tandry-compress-assets',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!name.startsWith('assets/') || !COMPRESSIBLE.test(name)) continue;
        const file = path.join(outDir, name);
        const data = fs.readFileSync(file);
        if (data.length < 1024) continue;
        const br = zlib.brotliCompressSync(data, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
        });
        const gz = zlib.gzipSync(data, { level: 9 });
        if (br.length < data.length) fs.writeFileSync(`${file}.br`, br);
        if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

/** Names this build in the page and in its service worker, so a page can tell whether a waiting worker is its own build. */
const BUILD_ID = process.env.TANDRY_BUILD_ID ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

export default defineConfig({
  define: { __TANDRY_BUILD__: JSON.stringify(BUILD_ID) },
  plugins: [
    react(),
    compressAssets(),
    firstScreenShell(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // Served as /sw.js: the page registers it itself (src/pwa/app_updates.ts).
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: webAppManifest,
      // The icons the worker needs are in the glob below already.
      includeManifestIcons: false,
      injectManifest: {
        // The plugin adds the manifest itself.
        globPatterns: ['**/*.{js,css,html,svg,png}'],
        // The Android build's own code is never loaded by a browser. The large icons
        // are fetched by the browser itself when the app is installed, and no page
        // shows them offline (notifications use icon-192.png, which stays).
        globIgnores: ['**/native_platform-*.js', 'live.html', 'assets/live-*', 'icon-512.png', 'icon-maskable-512.png', 'apple-touch-icon.png'],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    // The public page of a live link is a page of its own: none of the app's code.
    rollupOptions: { input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), live: fileURLToPath(new URL('./live.html', import.meta.url)) } },
  },
  server: {
    // In development the app talks to a locally started reference server.
    proxy: { '/tandry/api': 'http://127.0.0.1:8080' },
  },
});

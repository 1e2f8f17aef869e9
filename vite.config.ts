import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { webAppManifest } from './src/pwa/manifest';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // Served as /sw.js: the page registers it itself (src/pwa/app_updates.ts).
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: webAppManifest,
      // Every icon is in the glob below already.
      includeManifestIcons: false,
      injectManifest: {
        // The plugin adds the manifest itself.
        globPatterns: ['**/*.{js,css,html,svg,png}'],
        // The Android build's own code is never loaded by a browser.
        globIgnores: ['**/native_platform-*.js'],
      },
    }),
  ],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
  server: {
    // In development the app talks to a locally started reference server.
    proxy: { '/tandry/api': 'http://127.0.0.1:8080' },
  },
});

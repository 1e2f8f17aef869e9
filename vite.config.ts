import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
  server: {
    // In development the app talks to a locally started reference server.
    proxy: { '/tandry/api': 'http://127.0.0.1:8080' },
  },
});

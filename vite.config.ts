import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precacheManifest } from './scripts/precache_manifest';

// The app is served by the stand-in service on the same origin, so the dev
// server proxies the service's paths to it.
const service = `http://127.0.0.1:${process.env.PORT ?? '8787'}`;

export default defineConfig({
  plugins: [react(), precacheManifest()],
  // The installed version the app shows and compares with the service's newest.
  define: { 'import.meta.env.APP_VERSION': JSON.stringify(JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version) },
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    // The store's browser test drives a page of its own; the app never links to it.
    rollupOptions: { input: { main: 'index.html', store_harness: 'e2e/harness/store.html', widgets_harness: 'e2e/harness/widgets.html' } },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    proxy: {
      '/api': service,
      '/auth': service,
      '/__test': service,
    },
  },
});

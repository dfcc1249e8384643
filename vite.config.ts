import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compileHints } from './scripts/compile_hints.ts';
import { fontPreload } from './scripts/font_preload.ts';
import { precacheManifest } from './scripts/precache_manifest.ts';
import { precompress } from './scripts/precompress.ts';
import { storeWorkerStart } from './scripts/store_worker_start.ts';
import { startPreload } from './scripts/start_preload.ts';
import { startSlices } from './scripts/start_slices.ts';

// The modules the entry loads in turn, one chunk each (see src/main.tsx).
const slices = startSlices(['src/database/store_start.ts', 'src/providers/holders.ts', 'src/start_app.tsx']);

// The app is served by the stand-in service on the same origin, so the dev
// server proxies the service's paths to it.
const service = `http://127.0.0.1:${process.env.PORT ?? '8787'}`;

const appVersion = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version;

// `vite build --mode harness` builds the browser tests' own pages into a
// folder of their own, which the service serves only with its test controls
// on; the app's build never carries them.
export default defineConfig(({ mode }) => {
  const harness = mode === 'harness';
  return {
    plugins: harness ? [react()] : [react(), slices.plugin, compileHints(['vendor']), startPreload(['vendor']), storeWorkerStart(), fontPreload(), precacheManifest(), precompress()],
    // The installed version the app shows and compares with the service's newest.
    define: { 'import.meta.env.APP_VERSION': JSON.stringify(appVersion) },
    publicDir: harness ? false : 'public',
    build: harness
      ? {
          outDir: 'dist-harness',
          emptyOutDir: true,
          target: 'es2022',
          assetsDir: 'e2e/harness/assets',
          rollupOptions: { input: { store_harness: 'e2e/harness/store.html', widgets_harness: 'e2e/harness/widgets.html' } },
        }
      : {
          outDir: 'dist',
          sourcemap: false,
          target: 'es2022',
          // The libraries change less often than the app: a chunk of their own
          // stays cached across app updates. The hosted-auth library is not
          // among them: it loads on demand, in a chunk of its own.
          rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'vendor', test: /node_modules\/(react|react-dom|scheduler)\//, priority: 1 }, ...(process.env.NO_GROUPS ? [] : slices.groups)] } } },
        },
    worker: { format: 'es' as const },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    server: {
      proxy: {
        '/api': service,
        '/auth': service,
        '/__test': service,
      },
    },
  };
});

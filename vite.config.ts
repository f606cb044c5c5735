import { defineConfig } from 'vite';
import { assetManifest } from './scripts/vite-asset-manifest.ts';
import { precompressed } from './scripts/vite-precompress.ts';

// The client is served by the reference server on one origin; the dev server proxies the services to it.
const server = process.env.ORTOLAN_SERVER ?? 'http://127.0.0.1:8080';
const proxied = ['/WS_Ortolan', '/cairn', '/Cairnmap', '/UlvhedeDrift', '/wms1', '/Ortolanwebmap', '/help', '/tiles', '/vt', '/search', '/mails'];

export default defineConfig({
  // The compressed copies come last, so that they hold the worker's stamped build id.
  plugins: [assetManifest(), precompressed()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', outDir: 'dist', sourcemap: false },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: server }])),
  },
});

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precacheManifest } from './precache_plugin.ts';
import { precompress } from './precompress_plugin.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const appVersion = (JSON.parse(readFileSync(here('./package.json'), 'utf8')) as { version: string }).version;

/** The service worker must sit at the root of the site to control every page: "/sw.js". */
const SERVICE_WORKER = 'sw';

export default defineConfig({
  // Compression runs once the files are written, so the worker's file list names the originals only.
  plugins: [react(), precacheManifest(here('./public'), 'sw.js'), precompress()],
  define: {
    // Empty means "the origin that served the page".
    __VESTROLINK_SERVER_URL__: JSON.stringify(process.env.VESTROLINK_SERVER_URL ?? ''),
    // The build the server's /api/app/version is compared with; a release build sets it.
    __VESTROLINK_BUILD_NUMBER__: JSON.stringify(process.env.VESTROLINK_BUILD_NUMBER ?? '1'),
    __VESTROLINK_VERSION__: JSON.stringify(appVersion),
    // The public STUN host of calls when the VestroLink server names no ICE servers; empty: the built-in one.
    __VESTROLINK_STUN_HOST__: JSON.stringify(process.env.VESTROLINK_STUN_HOST ?? ''),
  },
  worker: { format: 'es' },
  // `npm run dev` serves the app with hot reload; the API and the socket come from a running server.
  server: {
    proxy: {
      '/api': process.env.VESTROLINK_DEV_SERVER ?? 'http://127.0.0.1:8080',
      '/ws': { target: process.env.VESTROLINK_DEV_SERVER ?? 'http://127.0.0.1:8080', ws: true },
    },
  },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    rolldownOptions: {
      // Most of a build is the precompression of the speech engine's WebAssembly at the highest
      // level, by choice: a report of that share on every build says nothing new.
      checks: { bundlerTimings: false },
      input: {
        index: here('./index.html'),
        [SERVICE_WORKER]: here('./src/workers/service_worker.ts'),
      },
      output: {
        // Shared chunks are ES modules, so the page registers the worker with { type: 'module' }.
        entryFileNames: (chunk) => (chunk.name === SERVICE_WORKER ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});

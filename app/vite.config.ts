import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** Text files worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm)$/;
/** Below this size compression gains less than the header it costs. */
const MIN_BYTES = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, once, at the
 * highest levels: the server then sends them to browsers that accept them, without compressing
 * per request.
 */
function precompress(): Plugin {
  return {
    name: 'vestrolink-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      for (const name of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(name)) continue;
        const file = join(dir, name);
        const data = await readFile(file);
        if (data.length < MIN_BYTES) continue;
        const brotli = brotliCompressSync(data, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
        });
        await writeFile(`${file}.br`, brotli);
        await writeFile(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

/** The service worker must sit at the root of the site to control every page: "/sw.js". */
const SERVICE_WORKER = 'sw';

export default defineConfig({
  plugins: [react(), precompress()],
  define: {
    // Empty means "the origin that served the page".
    __VESTROLINK_SERVER_URL__: JSON.stringify(process.env.VESTROLINK_SERVER_URL ?? ''),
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

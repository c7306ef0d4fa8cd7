import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { basename, relative, sep } from 'node:path';

const SERVICE_WORKER = /^(sw|service[-_]worker)([.-][\w-]+)?\.js$/;

/** Files below assets/ carry a hash of their content in their name: a new build gives new names. */
const HASHED_DIR = 'assets';
const A_YEAR_S = 365 * 24 * 3600;

/**
 * The built web app at "/", with the headers its service worker and WebAssembly need. Files the
 * build compressed beside the originals (name.br, name.gz) go out compressed to browsers that take
 * it; hashed assets may be cached for a year, the shell and the worker are revalidated every time.
 */
export async function staticApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    setHeaders(reply, sent) {
      // A compressed copy is answered for the file it stands for.
      const path = sent.replace(/\.(br|gz)$/, '');
      const name = basename(path);
      const worker = SERVICE_WORKER.test(name);
      // The shell and the worker must be revalidated, or an update never reaches the browser.
      if (worker || name === 'index.html') reply.header('cache-control', 'no-cache');
      else if (relative(root, path).split(sep)[0] === HASHED_DIR) reply.header('cache-control', `public, max-age=${A_YEAR_S}, immutable`);
      if (worker) reply.header('service-worker-allowed', '/');
      if (name.endsWith('.wasm')) reply.header('content-type', 'application/wasm');
      if (name.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json');
    },
  });
}

import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { basename } from 'node:path';

const SERVICE_WORKER = /^(sw|service[-_]worker)([.-][\w-]+)?\.js$/;

/** The built web app at "/", with the headers its service worker and WebAssembly need. */
export async function staticApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    setHeaders(reply, path) {
      const name = basename(path);
      const worker = SERVICE_WORKER.test(name);
      // The shell and the worker must be revalidated, or an update never reaches the browser.
      if (worker || name === 'index.html') reply.header('cache-control', 'no-cache');
      if (worker) reply.header('service-worker-allowed', '/');
      if (name.endsWith('.wasm')) reply.header('content-type', 'application/wasm');
      if (name.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json');
    },
  });
}

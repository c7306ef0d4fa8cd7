/// <reference lib="webworker" />

declare const self: ServiceWorkerGlobalScope;

/** Replaced at build time by the build's files and a name that changes with them. */
const BUILD_FILES = '__VESTROLINK_PRECACHE__';

interface Precache {
  name: string;
  files: string[];
}

function buildPrecache(): Precache {
  try {
    const parsed = JSON.parse(BUILD_FILES) as Precache;
    if (typeof parsed.name === 'string' && Array.isArray(parsed.files)) return parsed;
  } catch {
    // The development server serves the worker unbuilt: nothing to cache ahead.
  }
  return { name: 'dev', files: [] };
}

const build = buildPrecache();
export const SHELL_CACHE = `vestrolink-shell-${build.name}`;

/** Caches the whole app shell of this build, so it starts without the server. */
export async function precache(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  await cache.addAll(['/', ...build.files.map((file) => `/${file}`)]);
}

export async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

/** The network's answer, kept for later; the cached one (or `fallback`'s) when the network fails. */
export async function networkFirst(request: Request, fallback?: string): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(fallback ?? request, response.clone());
    return response;
  } catch (error) {
    const cached = (await cache.match(request, { ignoreSearch: true })) ?? (fallback ? await cache.match(fallback) : undefined);
    if (cached) return cached;
    throw error;
  }
}

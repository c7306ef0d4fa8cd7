import { gzipSync } from 'node:zlib';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { chromiumLaunchOptions, findChromium } from '../app/e2e/chromium';
import { startServer } from '../server/src/server';

/**
 * The first screen of a new device, the onboarding, in the built app served by the real server:
 * JavaScript loaded before it shows (raw, gzip, and as the server actually sent it), and the time
 * from the start of navigation to the first painted frame that holds its button, on a first visit
 * and on a reload from the browser cache. Opens alternate between a fresh context and a reload.
 * Run: npx tsx bench/first_load.bench.ts   (VESTROLINK_BENCH_APP=<dir> measures another app folder)
 */

const RUNS = 9;
const appDir = process.env.VESTROLINK_BENCH_APP ?? fileURLToPath(new URL('../app/', import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Records, in the page, when the onboarding button is first in a painted frame.
const WATCH = `(() => {
  const seen = () => [...document.querySelectorAll('button')].some((b) => b.textContent === "Los geht's");
  window.__firstRender = new Promise((resolve) => {
    const check = () => {
      if (seen()) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(check);
    };
    check();
  });
})()`;

interface Load {
  ms: number;
  js: { url: string; raw: number; gzip: number; sent: number }[];
}

async function load(context: BrowserContext, url: string, reload: boolean): Promise<Load> {
  const page = context.pages()[0] ?? (await context.newPage());
  const js: Load['js'] = [];
  const pending: Promise<void>[] = [];
  const onResponse = (response: import('playwright-core').Response) => {
    if (response.request().resourceType() !== 'script') return;
    pending.push((async () => {
      const body = await response.body();
      const sizes = await response.request().sizes();
      js.push({ url: new URL(response.url()).pathname, raw: body.length, gzip: gzipSync(body).length, sent: sizes.responseBodySize });
    })());
  };
  page.on('response', onResponse);
  if (reload) await page.reload();
  else await page.goto(url);
  const ms = (await page.evaluate('window.__firstRender')) as number;
  await Promise.all(pending);
  page.off('response', onResponse);
  return { ms, js };
}

const site = await mkdtemp(join(tmpdir(), 'vestrolink-bench-site-'));
const dataDir = await mkdtemp(join(tmpdir(), 'vestrolink-bench-data-'));
await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), logLevel: 'silent', build: { outDir: site, emptyOutDir: true } });
const server = await startServer({ port: 0, dataDir, staticDir: site });
const browser = await chromium.launch(chromiumLaunchOptions(findChromium()));
try {
  const first: number[] = [];
  const cached: number[] = [];
  let firstJs: Load['js'] = [];
  let cachedJs: Load['js'] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(WATCH);
    const a = await load(context, server.url, false);
    const b = await load(context, server.url, true);
    first.push(a.ms);
    cached.push(b.ms);
    firstJs = a.js;
    cachedJs = b.js;
    await context.close();
  }
  const sum = (list: Load['js'], key: 'raw' | 'gzip' | 'sent') => list.reduce((s, f) => s + f[key], 0);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  console.log(`first-load JavaScript   ${firstJs.length} files, ${kb(sum(firstJs, 'raw'))} raw, ${kb(sum(firstJs, 'gzip'))} gzip, ${kb(sum(firstJs, 'sent'))} as sent`);
  for (const f of [...firstJs].sort((x, y) => y.raw - x.raw)) console.log(`  ${f.url.padEnd(48)} ${kb(f.raw).padStart(10)} raw ${kb(f.gzip).padStart(10)} gzip ${kb(f.sent).padStart(10)} sent`);
  console.log(`reload: ${kb(sum(cachedJs, 'sent'))} of JavaScript sent again`);
  console.log(`first render of onboarding, first visit   min ${Math.min(...first).toFixed(0)} ms  median ${median(first).toFixed(0)} ms  (${RUNS} runs)`);
  console.log(`first render of onboarding, from cache    min ${Math.min(...cached).toFixed(0)} ms  median ${median(cached).toFixed(0)} ms  (${RUNS} runs)`);
} finally {
  await browser.close();
  await server.close();
  await rm(site, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
}

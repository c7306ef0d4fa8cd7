import { gzipSync } from 'node:zlib';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { chromiumLaunchOptions, findChromium } from '../app/e2e/chromium';
import { startServer } from '../server/src/server';
import { median } from './ui_measure';

/**
 * The first screen of a new device, the onboarding, in the built app served by the real server:
 * JavaScript loaded before it shows (raw, gzip, and as the server actually sent it), and the time
 * from the start of navigation to the first painted frame that holds its button, on a first visit
 * and on a reload from the browser cache. Opens alternate between a fresh context and a reload.
 * Run: npx tsx bench/first_load.bench.ts; with VESTROLINK_BENCH_BASELINE=<app folder of another
 * checkout> it measures that build too, alternating with this one, and prints the ratios.
 */

const RUNS = 9;
const appDir = fileURLToPath(new URL('../app/', import.meta.url));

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
  // Scripts up to the first render count; the app fetches more once it shows (the next screens).
  let rendered = false;
  const onResponse = (response: import('playwright-core').Response) => {
    if (rendered || response.request().resourceType() !== 'script') return;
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
  rendered = true;
  page.off('response', onResponse);
  await Promise.all(pending);
  // Let the fetches that follow the first render finish before the next navigation.
  await page.waitForLoadState('networkidle');
  return { ms, js };
}

interface Site {
  label: string;
  dir: string;
  url: string;
  close: () => Promise<void>;
  first: number[];
  cached: number[];
  js: Load['js'];
}

async function serve(label: string, app: string): Promise<Site> {
  const dir = await mkdtemp(join(tmpdir(), 'vestrolink-bench-site-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'vestrolink-bench-data-'));
  await build({ root: app, configFile: join(app, 'vite.config.ts'), logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  const server = await startServer({ port: 0, dataDir, staticDir: dir });
  const close = async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  };
  return { label, dir, url: server.url, close, first: [], cached: [], js: [] };
}

const sites = [await serve('this build', appDir)];
if (process.env.VESTROLINK_BENCH_BASELINE) sites.push(await serve('baseline', process.env.VESTROLINK_BENCH_BASELINE));
const browser = await chromium.launch(chromiumLaunchOptions(findChromium()));
try {
  // Alternate between the builds, so a busy moment of the machine falls on both alike.
  for (let i = 0; i < RUNS; i++) {
    for (const site of sites) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(WATCH);
      const a = await load(context, site.url, false);
      const b = await load(context, site.url, true);
      site.first.push(a.ms);
      site.cached.push(b.ms);
      site.js = a.js;
      await context.close();
    }
  }
  const sum = (list: Load['js'], key: 'raw' | 'gzip' | 'sent') => list.reduce((s, f) => s + f[key], 0);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  for (const site of sites) {
    console.log(`${site.label}: first-load JavaScript   ${site.js.length} files, ${kb(sum(site.js, 'raw'))} raw, ${kb(sum(site.js, 'gzip'))} gzip, ${kb(sum(site.js, 'sent'))} as sent`);
    for (const f of [...site.js].sort((x, y) => y.raw - x.raw)) console.log(`  ${f.url.padEnd(48)} ${kb(f.raw).padStart(10)} raw ${kb(f.gzip).padStart(10)} gzip ${kb(f.sent).padStart(10)} sent`);
    console.log(`  first render of onboarding, first visit   min ${Math.min(...site.first).toFixed(0)} ms  median ${median(site.first).toFixed(0)} ms  (${RUNS} runs)`);
    console.log(`  first render of onboarding, from cache    min ${Math.min(...site.cached).toFixed(0)} ms  median ${median(site.cached).toFixed(0)} ms  (${RUNS} runs)`);
  }
  if (sites.length === 2) {
    const [ours, base] = sites;
    const r = (a: number, b: number) => (a / b).toFixed(2);
    console.log(`ratios this build / baseline: JavaScript gzip ${r(sum(ours.js, 'gzip'), sum(base.js, 'gzip'))}, sent ${r(sum(ours.js, 'sent'), sum(base.js, 'sent'))}; ` +
      `first render median ${r(median(ours.first), median(base.first))} (first visit), ${r(median(ours.cached), median(base.cached))} (from cache)`);
  }
} finally {
  await browser.close();
  for (const site of sites) await site.close();
}

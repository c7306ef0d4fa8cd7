import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumLaunchOptions, findChromium } from '../app/e2e/chromium';
import { LibsignalDevice } from '../app/test/signal/libsignal_device';
import { rate, workloads } from './signal_workloads';

/**
 * The one-way cipher figure of our Signal-protocol module in headless Chromium, in both store forms
 * (live session objects, and serialising each session on save as libsignal's store does), next to
 * libsignal-client 0.72.1 in this Node process (the reference does not run in a browser).
 * Run: npx tsx bench/signal_browser.bench.ts
 */

const MILLIS = 2000;
const ROUNDS = 3;

async function pageBundle(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./signal_browser_page.ts', import.meta.url)), formats: ['es'], fileName: 'page' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) return output.output[0].code;
  }
  throw new Error('no bundle built');
}

const code = await pageBundle();
const server = createServer((request, response) => {
  if (request.url === '/page.js') {
    response.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
  } else {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>');
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await chromium.launch(chromiumLaunchOptions(findChromium()));
try {
  const page = await browser.newPage();
  await page.goto(origin);
  // Ours in both store forms (see bench/signal.bench.ts), the best of the rounds each.
  const ours = { 'ours, serialising store': 0, 'ours, live objects': 0 };
  let reference = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const form of Object.keys(ours) as (keyof typeof ours)[]) {
      const serialising = form === 'ours, serialising store';
      const measured = await page.evaluate(
        async ([url, millis, serialising]) => (await import(url)).oneWayRate(millis, serialising),
        [`${origin}/page.js`, MILLIS, serialising] as const,
      );
      ours[form] = Math.max(ours[form], measured);
    }
    reference = Math.max(reference, await rate(await workloads['one-way'](async () => new LibsignalDevice()), MILLIS));
  }
  for (const [form, perSecond] of Object.entries(ours)) {
    const line = ['signal one-way (Chromium)'.padEnd(24), `${form} ${perSecond.toFixed(0).padStart(6)}/s`, `libsignal in Node ${reference.toFixed(0).padStart(6)}/s`, `ratio ${(perSecond / reference).toFixed(2)}`];
    console.log(line.join('   '));
  }
} finally {
  await browser.close();
  server.close();
}

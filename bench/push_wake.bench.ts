import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { chromiumLaunchOptions, findChromium } from '../app/e2e/chromium';
import { startServer, type RunningServer } from '../server/src/server';
import { Client, register } from '../server/test/helpers';
import { median } from './ui_measure';

/**
 * A push wake-up in the built app's service worker, with every page closed: time from the push
 * event to the notification that counts everything waiting, with 1 and with 100 frames queued on
 * the real server (rounds alternate between the two). The wake-up's socket listens 5 s in all; this
 * measures when the user sees the notification, not when the socket closes.
 * Run: npx tsx bench/push_wake.bench.ts
 */

const ROUNDS = 4;
const SIZES = [1, 100];

const appDir = fileURLToPath(new URL('../app/', import.meta.url));

async function wakeUpMs(browser: Browser, server: RunningServer, queued: number): Promise<number> {
  const context = await browser.newContext({ baseURL: server.url, permissions: ['notifications'] });
  try {
    const page = await context.newPage();
    await page.goto('/');
    const registered = page.waitForResponse((r) => r.url().endsWith('/api/register'));
    await page.getByLabel('Dein Name').fill('Bench');
    await page.getByRole('button', { name: "Los geht's" }).click();
    const anna = (await (await registered).json()) as { userId: string; deviceId: string };
    await page.getByRole('heading', { name: 'Dein Schlüssel' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await page.close();

    // The wake-up neither decrypts nor looks at envelopes: any text stands in for one.
    const sender = await register(server);
    const socket = await Client.open(server, sender.token);
    for (let i = 0; i < queued; i++) {
      await socket.sendFrame({ msgId: randomUUID(), to: anna.userId, envelopes: { [anna.deviceId]: `envelope ${i}` } });
    }
    socket.ws.close();

    await worker.evaluate(() => {
      const scope = self as unknown as ServiceWorkerGlobalScope & { __bench: { pushAt: number; shown: [number, string][] } };
      scope.__bench = { pushAt: 0, shown: [] };
      scope.addEventListener('push', () => (scope.__bench.pushAt = performance.now()));
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.registration.showNotification = (title, options) => {
        scope.__bench.shown.push([performance.now(), options?.body ?? '']);
        return show(title, options);
      };
    });
    const devtools = await context.newCDPSession(await context.newPage());
    let registrationId = '';
    devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      registrationId ||= registrations.find((r: { scopeURL: string }) => r.scopeURL === `${server.url}/`)?.registrationId ?? '';
    });
    await devtools.send('ServiceWorker.enable');
    while (!registrationId) await new Promise((r) => setTimeout(r, 20));
    await devtools.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: '{"t":"msg"}' });
    const last = queued === 1 ? '🔒 Neue Nachricht' : `🔒 ${queued} neue Nachrichten`;
    for (;;) {
      const ms = await worker.evaluate((body) => {
        const bench = (self as unknown as { __bench: { pushAt: number; shown: [number, string][] } }).__bench;
        const shown = bench.shown.find(([, b]) => b === body);
        return shown ? shown[0] - bench.pushAt : null;
      }, last);
      if (ms !== null) return ms;
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await context.close();
  }
}

const site = await mkdtemp(join(tmpdir(), 'vestrolink-bench-site-'));
const dataDir = await mkdtemp(join(tmpdir(), 'vestrolink-bench-data-'));
await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), logLevel: 'silent', build: { outDir: site, emptyOutDir: true } });
const server = await startServer({ port: 0, dataDir, staticDir: site });
const browser = await chromium.launch(chromiumLaunchOptions(findChromium()));
try {
  const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const n of round % 2 === 0 ? SIZES : [...SIZES].reverse()) times.get(n)!.push(await wakeUpMs(browser, server, n));
  }
  for (const n of SIZES) {
    const list = times.get(n)!;
    console.log(`push to notification, ${String(n).padStart(3)} queued: median ${median(list).toFixed(1)} ms, min ${Math.min(...list).toFixed(1)} ms (${ROUNDS} rounds)`);
  }
  console.log(`ratio 100 ÷ 1 queued: ${(median(times.get(100)!) / median(times.get(1)!)).toFixed(2)}`);
} finally {
  await browser.close();
  await server.close();
  await rm(site, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
}

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { startServer, type RunningServer } from '../../server/src/server';
import { createDatabase, dropDatabase } from '../../server/test/databases';
import { hasRedis, startRedis, type RedisServer } from '../../server/test/nodes';
import { expect, test } from './fixtures';
import { STATIC_DIR_ENV } from './paths';
import { annaAndBen, bubbles, sendText } from './ui_steps';

// The two-browser chat with each browser on another node of one server: one PostgreSQL, one Redis.
test.skip(!process.env.VESTROLINK_TEST_POSTGRES, 'needs PostgreSQL (VESTROLINK_TEST_POSTGRES)');
test.skip(!hasRedis, 'needs redis-server');

let dbUrl: string;
let redis: RedisServer;
let shared: string;
const dataDirs: string[] = [];
let nodes: RunningServer[] = [];

test.beforeAll(async () => {
  [dbUrl, redis, shared] = await Promise.all([createDatabase(), startRedis(), mkdtemp(join(tmpdir(), 'vestrolink-e2e-shared-'))]);
  const startNode = async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vestrolink-e2e-node-'));
    dataDirs.push(dataDir);
    return startServer({
      port: 0, dataDir, staticDir: process.env[STATIC_DIR_ENV]!, databaseUrl: dbUrl, busUrl: redis.url, cluster: true, sharedDir: shared,
      // Frames reach the other node over the bus, not at a queue check.
      queueCheckMs: 3600_000,
    });
  };
  nodes = [await startNode()];
  nodes.push(await startNode());
});

test.afterAll(async () => {
  await Promise.all(nodes.map((n) => n.close()));
  await redis?.dispose();
  if (dbUrl) await dropDatabase(dbUrl);
  await Promise.all([shared, ...dataDirs].filter(Boolean).map((d) => rm(d, { recursive: true, force: true })));
});

test('Anna and Ben chat with each browser on another node', async ({ browser }) => {
  const contexts: BrowserContext[] = [];
  // Anna's browser talks to the first node, Ben's to the second.
  const open = async () => {
    const context = await browser.newContext({ baseURL: nodes[contexts.length].url });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto('/');
    return { context, page };
  };
  try {
    const { anna, ben } = await annaAndBen(open);
    await expect(bubbles(anna.page).filter({ hasText: 'Hallo Anna' })).toBeVisible();
    await sendText(anna.page, 'Hallo Ben, über den anderen Knoten');
    await expect(bubbles(ben.page).filter({ hasText: 'Hallo Ben, über den anderen Knoten' })).toBeVisible();
    await sendText(ben.page, 'Angekommen');
    await expect(bubbles(anna.page).filter({ hasText: 'Angekommen' })).toBeVisible();
    await expect(bubbles(ben.page).filter({ hasText: 'Angekommen' }).getByTestId('status-sent')).toBeVisible();
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

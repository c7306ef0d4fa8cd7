import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { subscriber } from '../../server/test/push_endpoint';
import { auditPage } from './a11y';
import { expect, test } from './fixtures';
import { handOutSubscription } from './push_steps';
import { asPhone, createAccount, messageBar, uniqueUsername } from './ui_steps';

/**
 * Leaves the notification permission undecided, as on a fresh install (a client of the fixtures
 * starts with it refused), and records every call of Notification.requestPermission with whether
 * it came with a user gesture. Headless Chromium refuses a request it is not told to grant, so an
 * ask on load would also leave the permission "denied" instead of "default".
 */
async function watchPermissionRequests(context: BrowserContext): Promise<void> {
  await context.clearPermissions();
  await context.addInitScript(() => {
    const asked: boolean[] = [];
    Object.assign(window, { permissionRequests: asked });
    const request = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (callback) => {
      asked.push(navigator.userActivation.isActive);
      return request(callback);
    };
  });
}

const permissionRequests = (page: Page) => page.evaluate(() => (window as unknown as { permissionRequests: boolean[] }).permissionRequests);
const permission = (page: Page) => page.evaluate(() => Notification.permission);
const hint = (page: Page) => page.getByRole('region', { name: 'Benachrichtigungen einschalten' });

/** A fresh phone-sized client that watches permission requests, registered and on the chats tab. */
async function newUser(openClient: () => Promise<{ context: BrowserContext; page: Page }>, username = '') {
  const client = await openClient();
  await watchPermissionRequests(client.context);
  await client.page.reload();
  await asPhone(client.page);
  await createAccount(client.page, 'Anna', username);
  return client;
}

/** Waits until a reloaded page is connected and has drawn the chats tab. */
async function reloadToChats(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByRole('img', { name: 'Verbunden', exact: true })).toBeVisible();
  await expect(page.getByText('Noch keine Chats')).toBeVisible();
}

test('a new account is offered notifications without being asked on load, and "Später" puts the offer away for good', async ({ openClient }) => {
  const { page } = await newUser(openClient);
  const card = hint(page);
  await expect(card).toBeVisible();
  await expect(card.getByRole('heading', { name: 'Benachrichtigungen einschalten' })).toBeVisible();
  await expect(card).toContainText('Damit du Nachrichten und Anrufe auch bekommst, wenn VestroLink geschlossen ist.');
  await expect(card.getByRole('button', { name: 'Einschalten' })).toBeEnabled();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    expect(await auditPage(page, `notification hint, ${scheme}`)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`notification-hint-${scheme}.png`) });
  }
  expect(await permissionRequests(page)).toEqual([]);
  expect(await permission(page)).toBe('default');

  // Until it is put off, every start offers it again, and still asks nothing by itself.
  await reloadToChats(page);
  await expect(card).toBeVisible();
  expect(await permissionRequests(page)).toEqual([]);

  await card.getByRole('button', { name: 'Später' }).click();
  await expect(card).toHaveCount(0);
  await reloadToChats(page);
  // A trip through another tab gives the stored choice every chance to be read.
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await page.getByRole('tab', { name: 'Chats', exact: true }).click();
  await expect(card).toHaveCount(0);
  expect(await permissionRequests(page)).toEqual([]);
  expect(await permission(page)).toBe('default');
});

test('"Einschalten" with the permission granted registers Web Push with the server and takes the card away', async ({ openClient, serverDataDir }) => {
  const username = uniqueUsername('anna');
  const client = await openClient();
  const browserSide = subscriber('https://push.invalid/sub/anna');
  await handOutSubscription(client.context, browserSide.subscription);
  const registrations: string[] = [];
  client.page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/push/token')) registrations.push(r.postData() ?? '');
  });
  await watchPermissionRequests(client.context);
  await client.page.reload();
  const { page } = client;
  // The shell's own registration at start finds no permission yet; only then is it given.
  const startupSync = page.waitForEvent('console', (m) => m.text().startsWith('[debug] fcm_token_null'));
  await asPhone(page);
  await createAccount(page, 'Anna', username);
  await startupSync;
  await expect(hint(page)).toBeVisible();
  expect(registrations).toEqual([]);

  // The user's answer to the prompt.
  await client.context.grantPermissions(['notifications']);
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/push/token'));
  await hint(page).getByRole('button', { name: 'Einschalten' }).click();
  expect((await registered).status()).toBe(200);
  await expect(hint(page)).toHaveCount(0);
  expect(await permissionRequests(page)).toEqual([true]);
  expect(registrations.map((body) => JSON.parse(body))).toEqual([{ token: JSON.stringify(browserSide.subscription), platform: 'web' }]);

  const db = new Database(join(serverDataDir, 'vestrolink.db'), { readonly: true });
  try {
    db.pragma('busy_timeout = 5000');
    const stored = db
      .prepare('SELECT d.push_platform AS platform, d.push_token AS token FROM devices d JOIN users u ON u.id = d.user_id WHERE u.username = ?')
      .all(username) as { platform: string; token: string }[];
    expect(stored.map((row) => ({ platform: row.platform, endpoint: JSON.parse(row.token).endpoint }))).toEqual([
      { platform: 'web', endpoint: browserSide.subscription.endpoint },
    ]);
  } finally {
    db.close();
  }

  // Decided: a new start offers nothing.
  await reloadToChats(page);
  await expect(hint(page)).toHaveCount(0);
});

test('a refused prompt takes the card away without a word', async ({ openClient }) => {
  const { page } = await newUser(openClient);
  await hint(page).getByRole('button', { name: 'Einschalten' }).click();
  await expect(hint(page)).toHaveCount(0);
  expect(await permissionRequests(page)).toEqual([true]);
  expect(await permission(page)).toBe('denied');
  await expect(messageBar(page)).toHaveCount(0);
});

test('a decision made through "Beheben" in the settings takes the card away from the chats tab', async ({ openClient }) => {
  const { page } = await newUser(openClient);
  await expect(hint(page)).toBeVisible();
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await page.getByRole('button', { name: 'Beheben' }).click();
  await expect.poll(() => permissionRequests(page)).toEqual([true]);
  await page.getByRole('tab', { name: 'Chats', exact: true }).click();
  await expect(hint(page)).toHaveCount(0);
  expect(await permission(page)).toBe('denied');
});

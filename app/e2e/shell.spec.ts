import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { asPhone, createAccount, messageBar, uniqueUsername } from './ui_steps';

/** The account token as the app sends it, taken from its own requests. */
function watchToken(page: Page): () => string | null {
  let token: string | null = null;
  page.on('request', (r) => {
    const auth = r.headers().authorization;
    if (auth?.startsWith('Bearer ')) token = auth.slice(7);
  });
  return () => token;
}

test('tabs keep their state; new chat opens the add sheet; back closes sheets and screens', async ({ openClient }) => {
  const { page } = await openClient();
  await asPhone(page);
  await createAccount(page, 'Tina', uniqueUsername('tina'));

  const search = page.getByRole('textbox', { name: 'Chats suchen' });
  await search.fill('etwas');
  await page.getByRole('tab', { name: 'Profil', exact: true }).click();
  await expect(page.getByTestId('own-name')).toHaveText('Tina');
  await page.getByRole('tab', { name: 'Chats', exact: true }).click();
  await expect(search).toHaveValue('etwas');
  await expect(page.getByText('Nichts gefunden')).toBeVisible();

  await page.getByRole('button', { name: 'Neuer Chat' }).click();
  await expect(page.getByRole('menuitem', { name: /Einladung erstellen/ })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Kontakte', exact: true })).toBeVisible();

  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await page.getByRole('button', { name: /Mein Schlüssel/ }).click();
  await expect(page.getByRole('heading', { name: 'Dein Schlüssel' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
});

test('a removed device shows the logged-out dialog once and leads to onboarding', async ({ openClient, server }) => {
  const { page } = await openClient();
  await asPhone(page);
  const token = watchToken(page);
  await createAccount(page, 'Olga', uniqueUsername('olga'));
  // Any authenticated request reveals the token; the invite dialog makes one.
  await page.getByRole('tab', { name: 'Kontakte' }).click();
  await page.getByRole('button', { name: 'Kontakt hinzufügen' }).click();
  await page.getByRole('menuitem', { name: /Einladung erstellen/ }).click();
  await page.getByRole('button', { name: 'Kopieren' }).click();
  await expect.poll(token).not.toBeNull();

  const auth = { Authorization: `Bearer ${token()}` };
  const own = (await (await fetch(`${server.url}/api/devices`, { headers: auth })).json()) as { devices: { deviceId: string }[] };
  const removed = await fetch(`${server.url}/api/devices/${own.devices[0].deviceId}`, { method: 'DELETE', headers: auth });
  expect(removed.status).toBe(200);

  const dialog = page.getByRole('dialog', { name: 'Gerät abgemeldet' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Dieses Gerät gehört zu keinem Konto mehr. Die Chats auf diesem Gerät wurden entfernt.');
  await expect(dialog).toContainText('Mit deinem Konto-Schlüssel kannst du dich jederzeit wieder anmelden — deine Sicherung wird dabei zurückgeholt.');
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await page.goBack();
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('button', { name: 'Zur Einrichtung' })).toBeVisible();
  await page.getByRole('button', { name: 'Zur Einrichtung' }).click();
  await expect(page.getByRole('button', { name: "Los geht's" })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A new account in the same page starts afresh and connects.
  await createAccount(page, 'Olga Neu', uniqueUsername('olga'));
  await expect(page.getByText('Noch keine Chats')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(messageBar(page)).toHaveCount(0);
});

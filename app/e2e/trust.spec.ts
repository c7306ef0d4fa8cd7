import { test, expect } from './fixtures';
import { addByUsername, asPhone, back, createAccount, messageBar, openChatRow, sendText, uniqueUsername } from './ui_steps';
import type { Page } from '@playwright/test';

async function openSafetyNumber(page: Page): Promise<string> {
  await page.getByRole('button', { name: /Profil öffnen/ }).click();
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  const number = page.getByRole('group', { name: 'Sicherheitscode' });
  await expect(number).toHaveText(/^(\d{5}){12}$/);
  return (await number.textContent()) ?? '';
}

test('safety numbers match on both phones; marking one verified shows in the chat header and survives a reload', async ({ openClient }) => {
  const annaName = uniqueUsername('anna');
  const anna = await openClient();
  await asPhone(anna.page);
  await createAccount(anna.page, 'Anna', annaName);
  const ben = await openClient();
  await asPhone(ben.page);
  await createAccount(ben.page, 'Ben', uniqueUsername('ben'));
  await addByUsername(ben.page, annaName);
  await sendText(ben.page, 'Hallo Anna');
  await openChatRow(anna.page, 'Ben');

  const seenByBen = await openSafetyNumber(ben.page);
  const seenByAnna = await openSafetyNumber(anna.page);
  expect(seenByAnna).toBe(seenByBen);
  await expect(anna.page.getByRole('img', { name: 'QR-Code' })).toBeVisible();
  await anna.page.screenshot({ path: test.info().outputPath('safety-number.png') });

  await anna.page.getByRole('button', { name: 'Als verifiziert markieren' }).click();
  await expect(messageBar(anna.page)).toHaveText('Ben ist verifiziert');
  await expect(anna.page.getByRole('button', { name: 'Aufheben' })).toBeVisible();
  await back(anna.page);
  await expect(anna.page.getByLabel('Verifiziert')).toBeVisible();
  await anna.page.screenshot({ path: test.info().outputPath('verified-chat.png') });

  await anna.page.reload();
  await openChatRow(anna.page, 'Ben');
  await expect(anna.page.getByLabel('Verifiziert')).toBeVisible();
  // Ben has not verified Anna: his header has no mark.
  await back(ben.page);
  await expect(ben.page.getByLabel('Verifiziert')).toHaveCount(0);
});

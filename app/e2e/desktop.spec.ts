import { mkdirSync } from 'node:fs';
import { test, expect } from './fixtures';
import { addByUsername, asPhone, back, bubbles, createAccount, openChatRow, sendText, uniqueUsername } from './ui_steps';

const DIR = process.env.VESTROLINK_SHOTS ?? '/tmp/vestrolink-shots';

test('a wide window shows the list at the left and the open chat beside it; narrow, the phone layout', async ({ openClient }) => {
  mkdirSync(DIR, { recursive: true });
  const annaName = uniqueUsername('anna');
  const anna = await openClient();
  await anna.page.setViewportSize({ width: 1280, height: 800 });
  await createAccount(anna.page, 'Anna', annaName);
  for (const name of ['Ben', 'Cem']) {
    const other = await openClient();
    await asPhone(other.page);
    await createAccount(other.page, name);
    await addByUsername(other.page, annaName);
    await sendText(other.page, `Hallo von ${name}`);
  }
  const page = anna.page;
  const list = page.getByRole('list', { name: 'Chats' });
  await expect(list).toContainText('Hallo von Cem');
  await expect(page.locator('[data-layout=split]')).toHaveCount(1);
  // Nothing opened yet: beside the list stands the app's name.
  const placeholder = page.getByTestId('detail-placeholder');
  await expect(placeholder).toContainText('Ende-zu-Ende verschlüsselt');

  await openChatRow(page, 'Ben');
  const log = page.getByRole('log', { name: 'Nachrichten' });
  await expect(bubbles(page)).toContainText(['Hallo von Ben']);
  // Both in view, the list at the left of the conversation.
  await expect(list).toBeVisible();
  const listBox = (await list.boundingBox())!;
  const logBox = (await log.boundingBox())!;
  expect(listBox.x + listBox.width).toBeLessThanOrEqual(logBox.x + 1);
  expect(logBox.width).toBeGreaterThan(listBox.width);

  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${DIR}/${scheme}-desktop-split-chat.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });

  // The open chat's row is marked.
  await expect(list.getByRole('button', { name: /^Ben/ })).toHaveAttribute('aria-current', 'true');
  await expect(list.getByRole('button', { name: /^Cem/ })).not.toHaveAttribute('aria-current');
  // Another row replaces the chat beside the list; the contacts tab leaves it where it is.
  await list.getByRole('button', { name: /^Cem/ }).click();
  await expect(list.getByRole('button', { name: /^Cem/ })).toHaveAttribute('aria-current', 'true');
  await expect(list.getByRole('button', { name: /^Ben/ })).not.toHaveAttribute('aria-current');
  await expect(page.getByRole('heading', { name: 'Cem' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Ben' })).toHaveCount(0);
  await page.getByRole('tab', { name: 'Kontakte' }).click();
  await expect(page.getByRole('list', { name: 'Kontakte' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Cem' })).toBeVisible();
  // Back (and Escape) close the conversation, not the list.
  await back(page);
  await expect(page.getByRole('heading', { name: 'Cem' })).toHaveCount(0);
  await expect(placeholder).toBeVisible();
  await expect(page.getByRole('list', { name: 'Kontakte' })).toBeVisible();
  await page.getByRole('tab', { name: 'Chats' }).click();
  await openChatRow(page, 'Cem');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Cem' })).toHaveCount(0);
  await expect(list).toBeVisible();

  // Below the width the phone layout is back: the open chat covers the list.
  await openChatRow(page, 'Ben');
  await page.setViewportSize({ width: 600, height: 800 });
  await expect(page.locator('[data-layout=column]')).toHaveCount(1);
  await expect(list).toBeHidden();
  await expect(log).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${DIR}/${scheme}-narrow-chat.png` });
  }
  await back(page);
  await expect(list).toBeVisible();
});

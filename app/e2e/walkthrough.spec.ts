import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { addByUsername, asPhone, bubbles, createAccount, messageBar, openChatRow, seedChats, seededConversation, sendText, uniqueUsername } from './ui_steps';

/** Registers and stops on the recovery key screen, where the chat state can still be seeded. */
async function registerOnly(page: Page, name: string): Promise<void> {
  await page.getByLabel('Dein Name').fill(name);
  await page.getByRole('button', { name: "Los geht's" }).click();
  await expect(page.getByRole('heading', { name: 'Dein Schlüssel' })).toBeVisible();
}

const ARABIC = 'مرحبا VestroLink يا صديقي';

test("Enter in the add sheet's prompts acts once: no sheet comes back, the focus is not on the floating button", async ({ openClient }) => {
  const annaName = uniqueUsername('anna');
  const anna = await openClient();
  await createAccount(anna.page, 'Anna', annaName);
  const { page } = await openClient();
  await asPhone(page);
  await createAccount(page, 'Ben');
  await page.getByRole('tab', { name: 'Kontakte' }).click();
  const fab = page.getByRole('button', { name: 'Kontakt hinzufügen' });
  const ask = async (entry: string, field: string, text: string) => {
    await fab.click();
    await page.getByRole('menuitem', { name: entry }).click();
    await page.getByRole('textbox', { name: field }).fill(text);
    await page.getByRole('textbox', { name: field }).press('Enter');
  };
  for (const [entry, field, text, failure] of [
    ['Per @username suchen', '@username', 'niemand_hier_xyz', 'Kein Nutzer mit diesem Namen gefunden'],
    ['Einladung einlösen', 'Code hier einfügen', 'falscher-code', 'Code ungültig oder abgelaufen'],
  ]) {
    await ask(entry, field, text);
    await expect(messageBar(page)).toHaveText(failure);
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(fab).not.toBeFocused();
  }
  // The bar stands above the floating button instead of over it.
  const bar = (await messageBar(page).boundingBox())!;
  const button = (await fab.boundingBox())!;
  expect(bar.y + bar.height).toBeLessThanOrEqual(button.y);

  await ask('Per @username suchen', '@username', annaName);
  await expect(page.getByRole('heading', { name: 'Anna' })).toBeVisible();
  await expect(page.getByRole('menu')).toHaveCount(0);
});

test('a chat on screen reads what arrives: after a reload nothing counts as unread', async ({ openClient }) => {
  const annaName = uniqueUsername('anna');
  const anna = await openClient();
  await asPhone(anna.page);
  await createAccount(anna.page, 'Anna', annaName);
  const ben = await openClient();
  await asPhone(ben.page);
  await createAccount(ben.page, 'Ben');
  await addByUsername(ben.page, annaName);
  await sendText(ben.page, 'Erste');
  await openChatRow(anna.page, 'Ben');
  const before = Date.now();
  await sendText(ben.page, 'Gesehen, während der Chat offen ist');
  await expect(bubbles(anna.page).filter({ hasText: 'Gesehen, während' })).toBeVisible();
  // The mark is on disk soon after the message is shown (this machine is one clock for all).
  await expect.poll(() => anna.page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const text = await (await (await docs.getFileHandle('read_state.json')).getFile()).text();
    return Math.max(0, ...Object.values(JSON.parse(text) as Record<string, number>));
  })).toBeGreaterThan(before);
  // The tab is closed or reloaded without leaving the chat.
  await anna.page.reload();
  const row = anna.page.getByRole('list', { name: 'Chats' }).getByRole('button', { name: /^Ben/ });
  await expect(row).toContainText('Gesehen, während');
  await expect(row.getByLabel(/ungelesen/)).toHaveCount(0);
  await expect(anna.page.getByTestId('unread-badge')).toBeHidden();
  // Arriving while the chats list is shown still counts, and the total is told to screen readers.
  await sendText(ben.page, 'Jetzt ungelesen');
  await expect(row.getByLabel('1 ungelesen')).toBeVisible();
  await expect(anna.page.getByRole('tab', { name: 'Chats' })).toHaveAccessibleDescription('1 ungelesen');
});

test('right-to-left text keeps its order in previews, bubbles, names and the composer', async ({ openClient }) => {
  const { page } = await openClient();
  await asPhone(page);
  await registerOnly(page, 'Lina');
  const message = { ...seededConversation('peer-r', 1)[0], text: ARABIC, outgoing: false };
  await seedChats(page, [{ userId: 'peer-r', displayName: 'سارة' }], { 'peer-r': [message] });
  const row = page.getByRole('list', { name: 'Chats' }).getByRole('button', { name: /سارة/ });
  const rtl = async (locator: ReturnType<Page['locator']>) => locator.evaluate((el) => el.matches(':dir(rtl)'));
  expect(await rtl(row.getByText(ARABIC))).toBe(true);
  expect(await rtl(row.getByText('سارة'))).toBe(true);
  await row.click();
  expect(await rtl(bubbles(page).getByText(ARABIC))).toBe(true);
  const composer = page.getByRole('textbox', { name: 'Nachricht' });
  await composer.fill(ARABIC);
  expect(await rtl(composer)).toBe(true);
  // German text stays left to right.
  await composer.fill('Hallo');
  expect(await rtl(composer)).toBe(false);
});

test('a reload shows the list without a flash of "Noch keine Chats" or the offline cloud', async ({ openClient }) => {
  const { page, context } = await openClient();
  await asPhone(page);
  await registerOnly(page, 'Mara');
  // From the first script on, note every moment the empty view or the offline icon is in the page.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => {
      const text = document.body?.innerText ?? '';
      if (text.includes('Noch keine Chats')) seen.push('empty');
      if (document.querySelector('[aria-label="Nicht verbunden"], title') && [...document.querySelectorAll('title')].some((t) => t.textContent === 'Nicht verbunden')) seen.push('offline');
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await seedChats(page, [{ userId: 'peer-m', displayName: 'Moritz' }], { 'peer-m': seededConversation('peer-m', 3) });
  await expect(page.getByRole('list', { name: 'Chats' }).getByRole('button', { name: /^Moritz/ })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Verbunden', exact: true })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
  // The search field can be cleared with one click.
  const search = page.getByRole('textbox', { name: 'Chats suchen' });
  await search.fill('zzz');
  await expect(page.getByText('Nichts gefunden')).toBeVisible();
  await page.getByRole('button', { name: 'Suche leeren' }).click();
  await expect(search).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Suche leeren' })).toHaveCount(0);
});

test('keyboard and pointer: tabs, hover actions, Antworten into the composer, Escape, a touch long press', async ({ openClient }) => {
  const { page } = await openClient();
  await asPhone(page);
  await registerOnly(page, 'Kai');
  await seedChats(page, [{ userId: 'peer-k', displayName: 'Klara' }], { 'peer-k': seededConversation('peer-k', 3) });
  const chats = page.getByRole('tab', { name: 'Chats' });
  await expect(chats).toHaveAttribute('aria-selected', 'true');
  await chats.focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: 'Kontakte' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: 'Kontakte' })).toBeFocused();
  await expect(chats).toHaveAttribute('aria-selected', 'false');
  // The contact row's info button is named after the contact, not like the "Profil" tab.
  await expect(page.getByRole('button', { name: 'Profil von Klara' })).toBeVisible();
  await page.keyboard.press('ArrowLeft');

  await openChatRow(page, 'Klara');
  // A mouse over a bubble shows its reply and menu buttons.
  const row = page.locator('[data-index]').last();
  const last = row.getByTestId('bubble');
  const reply = row.getByRole('button', { name: 'Antworten' });
  const actions = row.locator('.vl-bubble-actions');
  await expect(actions).toHaveCSS('opacity', '0');
  await last.hover();
  await expect(actions).toHaveCSS('opacity', '1');
  await reply.click();
  await expect(page.getByTestId('reply-bar')).toContainText('Nachricht 3 von 3');
  await expect(page.getByRole('textbox', { name: 'Nachricht' })).toBeFocused();
  // "Antworten" from the menu focuses the composer as well.
  await page.getByRole('button', { name: 'Antwort abbrechen' }).click();
  await last.hover();
  await row.getByRole('button', { name: 'Mehr' }).click();
  await page.getByRole('menuitem', { name: 'Antworten' }).click();
  await expect(page.getByRole('textbox', { name: 'Nachricht' })).toBeFocused();
  // Escape drops the reply first, then leaves the chat; a sheet closes on Escape by itself.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('reply-bar')).toHaveCount(0);
  await row.getByRole('button', { name: 'Mehr' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.getByRole('log', { name: 'Nachrichten' })).toBeVisible();

  // A long press by touch, as on iOS Safari, which sends no context-menu event: one menu.
  await last.evaluate(async (el) => {
    const box = el.getBoundingClientRect();
    const touch = new Touch({ identifier: 1, target: el, clientX: box.x + 10, clientY: box.y + 10 });
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch], targetTouches: [touch], changedTouches: [touch], bubbles: true, cancelable: true }));
    await new Promise((resolve) => setTimeout(resolve, 700));
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], targetTouches: [], changedTouches: [touch], bubbles: true, cancelable: true }));
  });
  await expect(page.getByRole('menu')).toHaveCount(1);
  await expect(page.getByRole('menuitem', { name: 'Antworten' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('log', { name: 'Nachrichten' })).toHaveCount(0);
  await expect(page.getByRole('list', { name: 'Chats' })).toBeVisible();
});

test("a long own name is centred and wraps in the profile; none of the app's files is missing", async ({ openClient }) => {
  const { page } = await openClient();
  await asPhone(page);
  const missing: string[] = [];
  // Files of the app: the API answers 404 for things that are simply not there (no update offered).
  page.on('response', (r) => r.status() === 404 && !new URL(r.url()).pathname.startsWith('/api/') && missing.push(new URL(r.url()).pathname));
  await page.reload();
  const long = 'Maximiliane Alexandra von Hohenberg-Lichtenstein zu Nassau Wei';
  await createAccount(page, long);
  await page.getByRole('tab', { name: 'Profil', exact: true }).click();
  const name = page.getByTestId('own-name');
  await expect(name).toHaveText(long);
  // The text itself, not its box: inside the screen with room on both sides, on more than one line.
  const text = await name.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const b = range.getBoundingClientRect();
    return { left: b.left, right: b.right, height: b.height, lines: range.getClientRects().length };
  });
  const width = page.viewportSize()!.width;
  expect(text.left).toBeGreaterThanOrEqual(16);
  expect(text.right).toBeLessThanOrEqual(width - 16);
  expect(text.lines).toBeGreaterThan(1);
  await expect(name).toHaveCSS('text-align', 'center');
  expect(missing).toEqual([]);
});

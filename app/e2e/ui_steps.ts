import { expect, type Page } from '@playwright/test';

/** A phone-sized window, light or dark. */
export async function asPhone(page: Page, colorScheme: 'light' | 'dark' = 'light'): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme });
}

/** Registers through the onboarding screen and goes on past the recovery key to the chats tab. */
export async function createAccount(page: Page, name: string, username = ''): Promise<void> {
  await page.getByLabel('Dein Name').fill(name);
  if (username) await page.getByLabel('@username (optional)').fill(username);
  await page.getByRole('button', { name: "Los geht's" }).click();
  await expect(page.getByRole('heading', { name: 'Dein Schlüssel' })).toBeVisible();
  await page.getByLabel('Ich habe den Schlüssel gesichert').check();
  await page.getByRole('button', { name: 'Weiter zu VestroLink' }).click();
  await expect(page.getByRole('heading', { name: 'VestroLink' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Verbunden', exact: true })).toBeVisible();
}

/** Adds a contact through the contacts tab's sheet and lands in the new chat. */
export async function addByUsername(page: Page, username: string): Promise<void> {
  await page.getByRole('tab', { name: 'Kontakte' }).click();
  await page.getByRole('button', { name: 'Kontakt hinzufügen' }).click();
  await page.getByRole('menuitem', { name: 'Per @username suchen' }).click();
  await page.getByRole('textbox', { name: '@username' }).fill(username);
  await page.getByRole('button', { name: 'Suchen' }).click();
}

/** Types and sends a message in the open chat. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Nachricht' }).fill(text);
  await page.getByRole('button', { name: 'Senden' }).click();
  await expect(page.getByRole('textbox', { name: 'Nachricht' })).toHaveValue('');
}

/** The bubbles of the open chat, in screen order. */
export function bubbles(page: Page) {
  return page.getByTestId('bubble');
}

let counter = 0;
/** A username no other test on the same server uses. */
export function uniqueUsername(prefix: string): string {
  counter++;
  return `${prefix}_${process.pid.toString(36)}${counter}${Math.floor(Math.random() * 1e4)}`.slice(0, 24);
}

/**
 * Anna and Ben, each on a phone-sized page of their own: Ben adds Anna and greets her, and both
 * end in their chat with each other.
 */
export async function annaAndBen<C extends { page: Page }>(openClient: () => Promise<C>): Promise<{ anna: C; ben: C }> {
  const annaName = uniqueUsername('anna');
  const anna = await openClient();
  await asPhone(anna.page);
  await createAccount(anna.page, 'Anna', annaName);
  const ben = await openClient();
  await asPhone(ben.page);
  await createAccount(ben.page, 'Ben');
  await addByUsername(ben.page, annaName);
  await sendText(ben.page, 'Hallo Anna');
  await openChatRow(anna.page, 'Ben');
  return { anna, ben };
}

/** Opens the chat with a contact from the chats tab. */
export async function openChatRow(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'Chats', exact: true }).click();
  await page.getByRole('list', { name: 'Chats' }).getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await expect(page.getByRole('log', { name: 'Nachrichten' })).toBeVisible();
}

/** Leaves the current screen through its back arrow. */
export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Zurück' }).click();
}

/** The message bar's current text. */
export function messageBar(page: Page) {
  return page.locator('.MuiSnackbarContent-message');
}

/** A conversation of `count` text messages with `peerId`, oldest first, a quarter of an hour apart. */
export function seededConversation(peerId: string, count: number, now = Date.now()): object[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${peerId}-${i}`,
    peerId,
    text: `Nachricht ${i + 1} von ${count}`,
    outgoing: i % 3 === 0,
    sentAt: now - (count - i) * 15 * 60_000,
    type: 'text',
    status: 'sent',
  }));
}

/**
 * Writes the chat state files of a fresh account (on the recovery key screen, before the chat
 * service has started) and reloads, so the app starts with these contacts and conversations.
 */
export async function seedChats(page: Page, contacts: { userId: string; displayName: string }[], messages: Record<string, object[]>): Promise<void> {
  const files = {
    'contacts.json': JSON.stringify(contacts.map((c) => ({ username: null, avatarPath: null, blockVoiceFrom: false, peerBlocksVoice: false, ...c }))),
    'messages.json': JSON.stringify(messages),
    'read_state.json': JSON.stringify(Object.fromEntries(contacts.map((c) => [c.userId, Date.now()]))),
  };
  await page.evaluate(async (texts) => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    for (const [name, text] of Object.entries(texts)) {
      const writable = await (await docs.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    }
  }, files);
  await page.reload();
}

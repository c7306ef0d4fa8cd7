import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { addByUsername, asPhone, back, bubbles, createAccount, messageBar, openChatRow, sendText, uniqueUsername } from './ui_steps';

/** The bubble whose own text (not a quote of it) is `text`. */
function bubble(page: Page, text: string) {
  return bubbles(page).filter({ hasText: new RegExp(`^${text}\\d\\d:\\d\\d`) });
}

/** Scrolls the open chat to its oldest message (again, should the list still be settling). */
async function scrollToOldest(page: Page, text: string): Promise<void> {
  await expect(async () => {
    await page.getByRole('log', { name: 'Nachrichten' }).evaluate((el) => (el.scrollTop = 0));
    await expect(bubble(page, text).first()).toBeInViewport({ timeout: 500 });
  }).toPass();
}

test('a conversation both ways: unread badge and divider, reply, quote jump, copy', async ({ openClient }) => {
  const annaName = uniqueUsername('anna');
  const anna = await openClient({ permissions: ['clipboard-read', 'clipboard-write'] });
  await asPhone(anna.page);
  await createAccount(anna.page, 'Anna', annaName);
  const ben = await openClient();
  await asPhone(ben.page);
  await createAccount(ben.page, 'Ben');
  await addByUsername(ben.page, annaName);

  await sendText(ben.page, 'Ziel');
  for (let i = 1; i <= 20; i++) await sendText(ben.page, `Nachricht ${i}`);
  await expect(bubble(ben.page, 'Nachricht 20').getByTestId('status-sent')).toBeVisible();

  // Anna sees 21 unread on the tab and on the row.
  const badge = anna.page.getByTestId('unread-badge');
  await expect(badge).toHaveText('21');
  const row = anna.page.getByRole('list', { name: 'Chats' }).getByRole('button', { name: /^Ben/ });
  await expect(row).toContainText('Nachricht 20');
  await expect(row.getByLabel('21 ungelesen')).toHaveText('21');

  await openChatRow(anna.page, 'Ben');
  const divider = anna.page.getByTestId('unread-divider');
  // "Ungelesen" stands above the oldest unread message, in the same list entry.
  await scrollToOldest(anna.page, 'Ziel');
  await expect(anna.page.locator('[data-index]', { has: divider })).toContainText('Ziel');
  await expect(divider).toHaveText('Ungelesen');
  // A message arriving meanwhile does not move it; after a while it folds away.
  await sendText(ben.page, 'Noch eine');
  await anna.page.getByRole('log', { name: 'Nachrichten' }).evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(bubble(anna.page, 'Noch eine')).toBeVisible();
  await scrollToOldest(anna.page, 'Ziel');
  await expect(anna.page.locator('[data-index]', { has: divider })).toContainText('Ziel');
  await expect(divider).toHaveCount(1);
  await expect(divider).toHaveAttribute('data-visible', 'false');

  // Reply to the oldest message, then jump back to it from the quote.
  await scrollToOldest(anna.page, 'Ziel');
  await bubble(anna.page, 'Ziel').click({ button: 'right' });
  await anna.page.getByRole('menuitem', { name: 'Antworten' }).click();
  await expect(anna.page.getByTestId('reply-bar')).toContainText('Antwort an Ben');
  await expect(anna.page.getByTestId('reply-bar')).toContainText('Ziel');
  await sendText(anna.page, 'Antwort auf Ziel');
  await expect(anna.page.getByTestId('reply-bar')).toHaveCount(0);
  const reply = bubbles(anna.page).filter({ hasText: 'Antwort auf Ziel' });
  await expect(reply).toBeInViewport();
  await expect(reply.getByTestId('status-sent')).toBeVisible();
  await expect(bubble(anna.page, 'Ziel').first()).not.toBeInViewport();
  await reply.getByTestId('quote').click();
  const target = anna.page.locator('[data-testid=bubble][data-highlighted=true]');
  await expect(target).toContainText('Ziel');
  await expect(target).toBeInViewport();
  await expect(target).toHaveCount(0, { timeout: 5000 });

  // Ben sees the reply with his own message quoted as "Du".
  const received = bubbles(ben.page).filter({ hasText: 'Antwort auf Ziel' });
  await expect(received.getByTestId('quote')).toContainText('Du');
  await expect(received.getByTestId('quote')).toContainText('Ziel');

  // Replying to an own message; copying a text.
  await anna.page.getByRole('log', { name: 'Nachrichten' }).evaluate((el) => (el.scrollTop = el.scrollHeight));
  await reply.click({ button: 'right' });
  await anna.page.getByRole('menuitem', { name: 'Antworten' }).click();
  await expect(anna.page.getByTestId('reply-bar')).toContainText('Antwort an dich selbst');
  await anna.page.getByRole('button', { name: 'Antwort abbrechen' }).click();
  await expect(anna.page.getByTestId('reply-bar')).toHaveCount(0);
  await reply.click({ button: 'right' });
  await expect(anna.page.getByRole('menuitem', { name: 'Zur zitierten Nachricht springen' })).toBeVisible();
  await anna.page.getByRole('menuitem', { name: 'Text kopieren' }).click();
  await expect(messageBar(anna.page)).toHaveText('Kopiert');
  expect(await anna.page.evaluate(() => navigator.clipboard.readText())).toBe('Antwort auf Ziel');

  // Leaving the chat marks it read.
  await back(anna.page);
  await expect(badge).toBeHidden();
  await expect(row).toContainText('Du: Antwort auf Ziel');
});

test('search, a renamed contact, clearing and deleting with confirmation, reload keeps all', async ({ openClient }) => {
  const annaName = uniqueUsername('anna');
  const benName = uniqueUsername('ben');
  const anna = await openClient();
  await asPhone(anna.page);
  await createAccount(anna.page, 'Anna', annaName);
  const ben = await openClient();
  await asPhone(ben.page);
  await createAccount(ben.page, 'Ben Becker', benName);
  await addByUsername(ben.page, annaName);
  await sendText(ben.page, 'Servus');

  const chats = anna.page.getByRole('list', { name: 'Chats' });
  const row = chats.getByRole('button', { name: /^Ben Becker/ });
  await expect(row).toContainText('Servus');
  const search = anna.page.getByRole('textbox', { name: 'Chats suchen' });
  await search.fill('  BECKER ');
  await expect(row).toBeVisible();
  await search.fill(benName.slice(0, 6).toUpperCase());
  await expect(row).toBeVisible();
  await search.fill('zzz');
  await expect(anna.page.getByText('Nichts gefunden')).toBeVisible();
  await expect(anna.page.getByText('Lade jemanden ein, um loszulegen')).toHaveCount(0);
  await search.fill('');

  // Ben renames himself; Anna's chat tells so.
  await ben.page.getByRole('button', { name: 'Zurück' }).click();
  await ben.page.getByRole('tab', { name: 'Profil', exact: true }).click();
  await ben.page.getByRole('button', { name: /^Name/ }).click();
  const field = ben.page.getByRole('textbox', { name: 'Dein Name' });
  await expect(field).toHaveValue('Ben Becker');
  await field.fill('  Benjamin ');
  await ben.page.getByRole('button', { name: 'Speichern' }).click();
  await expect(messageBar(ben.page)).toHaveText('Gespeichert');
  await expect(ben.page.getByTestId('own-name')).toHaveText('Benjamin');
  const renamed = chats.getByRole('button', { name: /^Benjamin/ });
  await expect(renamed).toContainText('Ben Becker heißt jetzt Benjamin');
  await openChatRow(anna.page, 'Benjamin');
  await expect(anna.page.getByTestId('system-note')).toContainText('Ben Becker heißt jetzt Benjamin');
  await expect(anna.page.getByRole('heading', { name: 'Benjamin' })).toBeVisible();
  await back(anna.page);

  // Clearing the history asks first; cancelling changes nothing.
  const askClear = async () => {
    await renamed.click({ button: 'right' });
    await anna.page.getByRole('menuitem', { name: /Verlauf löschen/ }).click();
    const dialog = anna.page.getByRole('dialog', { name: 'Verlauf löschen?' });
    await expect(dialog).toContainText(
      'Alle Nachrichten mit Benjamin werden von diesem Gerät gelöscht — inklusive Bilder und Sprachnachrichten. Benjamin behält seine Kopie.',
    );
    return dialog;
  };
  await (await askClear()).getByRole('button', { name: 'Abbrechen' }).click();
  await expect(renamed).toContainText('heißt jetzt');
  await (await askClear()).getByRole('button', { name: 'Löschen' }).click();
  await expect(messageBar(anna.page)).toHaveText('Verlauf mit Benjamin gelöscht');
  await expect(renamed).toContainText(`@${benName}`);

  // Everything is still there after a reload.
  await openChatRow(ben.page, 'Anna');
  await sendText(ben.page, 'Nach dem Löschen');
  await expect(renamed).toContainText('Nach dem Löschen');
  await anna.page.reload();
  await expect(renamed).toContainText('Nach dem Löschen');
  await openChatRow(anna.page, 'Benjamin');
  await expect(bubble(anna.page, 'Nach dem Löschen')).toBeVisible();
  await expect(bubbles(anna.page)).toHaveCount(1);
  await back(anna.page);

  // Deleting the chat and the contact.
  await renamed.click({ button: 'right' });
  await anna.page.getByRole('menuitem', { name: /Chat und Kontakt löschen/ }).click();
  const dialog = anna.page.getByRole('dialog', { name: 'Kontakt löschen?' });
  await expect(dialog).toContainText(
    'Benjamin wird komplett entfernt: alle Nachrichten, Bilder und Sprachnachrichten von diesem Gerät. Benjamin behält seine Kopie und kann dir weiter schreiben — dann taucht der Kontakt wieder auf.',
  );
  await dialog.getByRole('button', { name: 'Löschen' }).click();
  await expect(messageBar(anna.page)).toHaveText('Benjamin gelöscht');
  await expect(anna.page.getByText('Noch keine Chats')).toBeVisible();
  await anna.page.reload();
  await expect(anna.page.getByText('Noch keine Chats')).toBeVisible();
});

test('an own message shows a clock until the server has it, then a tick', async ({ openClient }) => {
  const annaName = uniqueUsername('anna');
  const anna = await openClient();
  await createAccount(anna.page, 'Anna', annaName);
  const ben = await openClient();
  await asPhone(ben.page);
  // Ben's socket runs through the test, which holds back the server's confirmations while asked to.
  let holdConfirmations = true;
  const routed: { close: () => Promise<void> }[] = [];
  await ben.page.routeWebSocket(/\/ws\?token=/, (ws) => {
    const server = ws.connectToServer();
    routed.push(ws);
    server.onMessage((message) => {
      if (holdConfirmations && typeof message === 'string' && JSON.parse(message).type === 'sent') return;
      ws.send(message);
    });
  });
  await ben.page.reload();
  await createAccount(ben.page, 'Ben');
  await addByUsername(ben.page, annaName);
  await sendText(ben.page, 'Kommt das an?');
  const mine = bubbles(ben.page).filter({ hasText: 'Kommt das an?' });
  await expect(mine.getByTestId('status-pending')).toBeVisible();
  await expect(anna.page.getByRole('list', { name: 'Chats' })).toContainText('Kommt das an?');

  // On the next connection the waiting frame is sent again and this time confirmed.
  holdConfirmations = false;
  await routed[routed.length - 1].close();
  await expect(mine.getByTestId('status-sent')).toBeVisible();
  await expect(mine.getByTestId('status-pending')).toHaveCount(0);
  // The frame sent twice still arrives once.
  await openChatRow(anna.page, 'Ben');
  await expect(bubbles(anna.page)).toHaveCount(1);
});

import { test, expect } from './fixtures';
import { addByUsername, asPhone, back, createAccount, messageBar, openChatRow, sendText, uniqueUsername } from './ui_steps';

test('adding by @username: typed loosely, unknown, or already a contact', async ({ openClient }) => {
  const annaName = uniqueUsername('anna');
  const anna = await openClient();
  await asPhone(anna.page);
  await createAccount(anna.page, 'Anna', annaName);
  const ben = await openClient();
  await asPhone(ben.page);
  await createAccount(ben.page, 'Ben');

  await addByUsername(ben.page, 'niemand_hier_xyz');
  await expect(messageBar(ben.page)).toHaveText('Kein Nutzer mit diesem Namen gefunden');

  await addByUsername(ben.page, ` @${annaName.toUpperCase()} `);
  await expect(ben.page.getByRole('heading', { name: 'Anna' })).toBeVisible();
  await back(ben.page);
  const rows = ben.page.getByRole('list', { name: 'Kontakte' }).getByRole('button', { name: /^Anna/ });
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText(`@${annaName}`);

  // Looking up someone who is already a contact opens that chat; no second row appears.
  await addByUsername(ben.page, annaName);
  await expect(ben.page.getByRole('heading', { name: 'Anna' })).toBeVisible();
  await back(ben.page);
  await expect(rows).toHaveCount(1);

  // Anna learns about Ben from his first message; Ben has no username.
  await openChatRow(ben.page, 'Anna');
  await sendText(ben.page, 'Hallo');
  await anna.page.getByRole('tab', { name: 'Kontakte' }).click();
  await expect(anna.page.getByRole('list', { name: 'Kontakte' })).toContainText('Kein Username');
});

test('invites: create and copy, redeem, a wrong code; deleting asks first', async ({ openClient }) => {
  const anna = await openClient({ permissions: ['clipboard-read', 'clipboard-write'] });
  await asPhone(anna.page);
  await createAccount(anna.page, 'Anna', uniqueUsername('anna'));
  await anna.page.getByRole('tab', { name: 'Kontakte' }).click();

  // Closing the invite without "Kopieren" leaves the clipboard as it was.
  await anna.page.evaluate(() => navigator.clipboard.writeText('vorher'));
  const invite = async () => {
    await anna.page.getByRole('button', { name: 'Kontakt hinzufügen' }).click();
    await anna.page.getByRole('menuitem', { name: /Einladung erstellen/ }).click();
    await expect(anna.page.getByRole('dialog', { name: 'Freund einladen' })).toBeVisible();
    return (await anna.page.getByTestId('invite-code').textContent()) ?? '';
  };
  await invite();
  await anna.page.keyboard.press('Escape');
  await expect(anna.page.getByRole('dialog')).toHaveCount(0);
  expect(await anna.page.evaluate(() => navigator.clipboard.readText())).toBe('vorher');

  const code = await invite();
  await anna.page.getByRole('button', { name: 'Kopieren' }).click();
  await expect(anna.page.getByRole('dialog')).toHaveCount(0);
  expect(await anna.page.evaluate(() => navigator.clipboard.readText())).toBe(code);

  const cara = await openClient();
  await asPhone(cara.page);
  await createAccount(cara.page, 'Cara');
  const redeem = async (text: string) => {
    await cara.page.getByRole('tab', { name: 'Kontakte' }).click();
    await cara.page.getByRole('button', { name: 'Kontakt hinzufügen' }).click();
    await cara.page.getByRole('menuitem', { name: 'Einladung einlösen' }).click();
    await cara.page.getByRole('textbox', { name: 'Code hier einfügen' }).fill(text);
    await cara.page.getByRole('button', { name: 'Beitreten' }).click();
  };
  await redeem('falscher-code');
  await expect(messageBar(cara.page)).toHaveText('Code ungültig oder abgelaufen');
  await redeem(`  ${code} `);
  await expect(cara.page.getByRole('heading', { name: 'Anna' })).toBeVisible();
  await sendText(cara.page, 'Danke für die Einladung');
  await back(cara.page);

  // Deleting from the contact menu: cancelling keeps the contact, confirming removes it.
  // Cara's text has to be in first: arriving after the delete, it would bring her back.
  await anna.page.getByRole('tab', { name: 'Chats' }).click();
  await expect(anna.page.getByRole('list', { name: 'Chats' })).toContainText('Danke für die Einladung');
  await anna.page.getByRole('tab', { name: 'Kontakte' }).click();
  const row = anna.page.getByRole('list', { name: 'Kontakte' }).getByRole('button', { name: /^Cara/ });
  await expect(row).toBeVisible();
  const askDelete = async () => {
    await row.click({ button: 'right' });
    await anna.page.getByRole('menuitem', { name: 'Kontakt löschen' }).click();
    const dialog = anna.page.getByRole('dialog', { name: 'Kontakt löschen?' });
    await expect(dialog).toContainText(
      'Cara wird komplett entfernt: alle Nachrichten, Bilder und Sprachnachrichten von diesem Gerät. Cara kann dir weiter schreiben — dann taucht der Kontakt wieder auf.',
    );
    return dialog;
  };
  await (await askDelete()).getByRole('button', { name: 'Abbrechen' }).click();
  await expect(row).toBeVisible();
  await (await askDelete()).getByRole('button', { name: 'Löschen' }).click();
  await expect(messageBar(anna.page)).toHaveText('Cara gelöscht');
  await expect(anna.page.getByText('Noch keine Kontakte')).toBeVisible();

  // A deleted contact that writes again is back.
  await openChatRow(cara.page, 'Anna');
  await sendText(cara.page, 'Noch da?');
  await expect(row).toBeVisible();

  // The info button opens the profile.
  await anna.page.getByRole('button', { name: 'Profil von Cara' }).click();
  await expect(anna.page.getByRole('tab', { name: 'Einstellungen' })).toBeVisible();
  await expect(anna.page.getByRole('heading', { name: 'Cara' })).toBeVisible();
});

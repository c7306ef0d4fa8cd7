import { test, expect } from './fixtures';
import { addByUsername, asPhone, bubbles, createAccount, messageBar, openChatRow, sendText, uniqueUsername } from './ui_steps';

test('contact profile: links, photo policy, voice refusal, copy id, delete', async ({ openClient }) => {
  const annaName = uniqueUsername('anna');
  const benName = uniqueUsername('ben');
  const anna = await openClient({ permissions: ['clipboard-read', 'clipboard-write'] });
  await asPhone(anna.page);
  await createAccount(anna.page, 'Anna', annaName);
  const ben = await openClient();
  await asPhone(ben.page);
  await createAccount(ben.page, 'Ben', benName);
  await addByUsername(ben.page, annaName);
  await sendText(ben.page, 'Erst www.beispiel.de/a dann https://beispiel.de/b?x=1 ok');
  await sendText(ben.page, 'ohne Link');

  await openChatRow(anna.page, 'Ben');
  await anna.page.getByRole('button', { name: /Profil öffnen/ }).click();
  const p = anna.page;
  await expect(p.getByRole('heading', { name: 'Ben' })).toBeVisible();
  await expect(p.getByText(`@${benName}`).filter({ visible: true })).toBeVisible();
  await expect(p.getByRole('tab', { name: 'Medien (0)' })).toBeVisible();
  await expect(p.getByText('Noch keine Bilder geteilt')).toBeVisible();

  await p.getByRole('tab', { name: 'Links (2)' }).click();
  const links = p.getByRole('tabpanel').getByRole('button');
  await expect(links).toHaveCount(2);
  await expect(links.nth(0)).toContainText('www.beispiel.de/a');
  await expect(links.nth(1)).toContainText('https://beispiel.de/b?x=1');
  await expect(links.nth(0)).toContainText(/Ben · \d\d\.\d\d\.\d{4}/);
  // A "www." link opens with https:// in front; the answer comes from the test, not from the net.
  await anna.context.route('https://www.beispiel.de/**', (route) => route.fulfill({ body: 'ok' }));
  const opened = anna.context.waitForEvent('page');
  await links.nth(0).click();
  expect((await opened).url()).toBe('https://www.beispiel.de/a');

  await p.getByRole('tab', { name: 'Einstellungen' }).click();
  await expect(p.getByText('Wie überall eingestellt (Jedes Mal fragen)')).toBeVisible();
  await p.getByRole('combobox', { name: 'Bilder von Ben' }).click();
  await p.getByRole('option', { name: 'Nie speichern' }).click();
  await expect(p.getByRole('tabpanel')).toContainText('Nie speichern');
  await expect(p.getByText('Wie überall eingestellt')).toHaveCount(0);

  const voice = p.getByRole('switch', { name: 'Von Ben empfangen' });
  await expect(voice).toBeChecked();
  await expect(p.getByText('Ben kann dir Sprachnachrichten schicken')).toBeVisible();
  await voice.click();
  await expect(messageBar(p)).toHaveText('Sprachnachrichten von Ben werden abgelehnt');
  await expect(p.getByText('Ben kann dir keine Sprachnachrichten schicken — sein Mikrofon ist gesperrt')).toBeVisible();
  await expect(voice).not.toBeChecked();

  // Ben learns of it through his profile of Anna.
  await ben.page.getByRole('button', { name: /Profil öffnen/ }).click();
  await ben.page.getByRole('tab', { name: 'Einstellungen' }).click();
  await expect(ben.page.getByText('Anna empfängt keine Sprachnachrichten')).toBeVisible();
  await expect(ben.page.getByText('Dein Mikrofon ist in diesem Chat deshalb gesperrt')).toBeVisible();

  await p.getByRole('button', { name: 'ID kopieren' }).click();
  await expect(messageBar(p)).toHaveText('ID kopiert');
  expect(await p.evaluate(() => navigator.clipboard.readText())).toMatch(/^[0-9a-f-]{36}$/);

  // Settings are kept: the profile shows them again when opened anew.
  await p.getByRole('button', { name: 'Zurück' }).click();
  await p.getByRole('button', { name: /Profil öffnen/ }).click();
  await p.getByRole('tab', { name: 'Einstellungen' }).click();
  await expect(p.getByRole('tabpanel')).toContainText('Nie speichern');
  await expect(p.getByRole('switch', { name: 'Von Ben empfangen' })).not.toBeChecked();

  // Deleting closes the profile; the chat below stays, empty, under the name it was opened with.
  await p.getByRole('button', { name: /Kontakt löschen/ }).click();
  await p.getByRole('dialog').getByRole('button', { name: 'Abbrechen' }).click();
  await expect(p.getByRole('tab', { name: 'Einstellungen' })).toBeVisible();
  await p.getByRole('button', { name: /Kontakt löschen/ }).click();
  await p.getByRole('dialog').getByRole('button', { name: 'Löschen' }).click();
  await expect(messageBar(p)).toHaveText('Ben gelöscht');
  await expect(p.getByRole('log', { name: 'Nachrichten' })).toBeVisible();
  await expect(p.getByRole('heading', { name: 'Ben' })).toBeVisible();
  await expect(bubbles(p)).toHaveCount(0);
});

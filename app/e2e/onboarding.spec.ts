import { test, expect } from './fixtures';
import { asPhone, createAccount, messageBar, uniqueUsername } from './ui_steps';

const USERNAME_RULE = 'Username: 3–24 Zeichen, nur Kleinbuchstaben, Zahlen, _';

test('onboarding checks its fields before registering and tells each failure', async ({ openClient }) => {
  const { page } = await openClient();
  await asPhone(page);
  const registrations: string[] = [];
  page.on('request', (r) => r.url().endsWith('/api/register') && registrations.push(r.method()));
  const name = page.getByLabel('Dein Name');
  const username = page.getByLabel('@username (optional)');
  const go = page.getByRole('button', { name: "Los geht's" });
  const error = page.getByRole('alert');

  // The field the error is about is marked invalid and has the focus.
  for (const [typedName, typedUsername, expected, field] of [
    ['   ', '', 'Sag uns wenigstens, wie du heißt 🙂', name],
    ['Anna', '@@anna', USERNAME_RULE, username],
    ['Anna', 'ab', USERNAME_RULE, username],
    ['Anna', 'anna-b', USERNAME_RULE, username],
  ] as const) {
    await name.fill(typedName);
    await username.fill(typedUsername);
    await go.click();
    await expect(error).toHaveText(expected);
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(field).toBeFocused();
  }
  expect(registrations).toEqual([]);

  // The fields stop at the server's limits, count, and say why once full: 64 for the name,
  // 24 for the username (25 with the "@" that its label shows).
  await name.fill('');
  await name.pressSequentially('A'.repeat(66));
  await expect(name).toHaveValue('A'.repeat(64));
  await expect(page.getByText('Höchstens 64 Zeichen')).toBeVisible();
  await expect(page.getByText('64/64')).toBeVisible();
  await username.fill('');
  await username.pressSequentially(`@${'b'.repeat(26)}`);
  await expect(username).toHaveValue(`@${'b'.repeat(24)}`);
  await expect(page.getByText('24/24')).toBeVisible();
  await username.fill('b'.repeat(30));
  await expect(username).toHaveValue('b'.repeat(24));

  // Any other refusal of the server.
  await page.route('**/api/register', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"invalid_displayName"}' }));
  await name.fill('Anna');
  await username.fill('');
  await go.click();
  await expect(error).toHaveText('Das hat nicht geklappt. Versuch es gleich nochmal.');
  await expect(name).toHaveAttribute('aria-invalid', 'false');
  await page.unroute('**/api/register');

  // No answer at all from the server.
  await page.route('**/api/register', (route) => route.abort('connectionrefused'));
  await name.fill('Anna');
  await go.click();
  await expect(error).toHaveText('Keine Verbindung zum Server.');
  await expect(name).toHaveValue('Anna');
  await page.unroute('**/api/register');

  // A username someone else holds.
  const taken = uniqueUsername('taken');
  const other = await openClient();
  await createAccount(other.page, 'Erste', taken);
  await username.fill(` ${taken.toUpperCase()} `);
  await go.click();
  await expect(error).toHaveText('Der Username ist schon vergeben.');
  await expect(username).toHaveAttribute('aria-invalid', 'true');
  await expect(username).toBeFocused();

  // While the registration runs, fields and buttons are disabled.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/register', async (route) => {
    await held;
    await route.continue();
  });
  // A leading "@" is the one the label shows.
  await username.fill(`@${uniqueUsername('anna')}`);
  await go.click();
  await expect(name).toBeDisabled();
  await expect(username).toBeDisabled();
  // The button shows a progress circle instead of its label now.
  await expect(page.locator('button[type=submit]')).toBeDisabled();
  await expect(page.getByRole('progressbar', { name: 'Konto wird erstellt' })).toBeVisible();
  release();
  await expect(page.getByRole('heading', { name: 'Dein Schlüssel' })).toBeVisible();
  expect(registrations.length).toBeGreaterThanOrEqual(4);
});

test('the recovery key gate: copy, download, print, the checkbox only the user ticks, no way back', async ({ openClient }) => {
  const { page, context } = await openClient({ permissions: ['clipboard-read', 'clipboard-write'] });
  await asPhone(page);
  await page.getByLabel('Dein Name').fill('Greta');
  await page.getByRole('button', { name: "Los geht's" }).click();

  await expect(page.getByTestId('key-card')).toContainText('Konto: Greta');
  const next = page.getByRole('button', { name: 'Weiter zu VestroLink' });
  const saved = page.getByLabel('Ich habe den Schlüssel gesichert');
  await expect(next).toBeDisabled();
  await saved.check();
  await expect(next).toBeEnabled();
  await saved.uncheck();
  await expect(next).toBeDisabled();

  // Tapping the card copies exactly the grouped readable code.
  const code = (await page.getByTestId('readable-code').textContent()) ?? '';
  expect(code).toMatch(/^([A-Z0-9]{5}-){10}[A-Z0-9]{2}$/);
  expect(code).toHaveLength(62);
  await page.getByTestId('key-card').click();
  await expect(messageBar(page)).toHaveText('Code kopiert');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

  // The picture is a download, called so; the box stays as the user left it.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Als Bild herunterladen' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('vestrolink-schluessel.png');
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  const png = Buffer.concat(chunks);
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // Three times the card's width in pixels.
  const cardWidth = (await page.getByTestId('key-card').boundingBox())!.width;
  expect(png.readUInt32BE(16)).toBe(Math.round(cardWidth * 3));
  await expect(messageBar(page)).toHaveText('Schlüssel als Bild heruntergeladen');
  await expect(saved).not.toBeChecked();
  await expect(next).toBeDisabled();
  // The bar stands above the checkbox row, which stays usable while it is shown.
  const bar = (await messageBar(page).boundingBox())!;
  const gate = (await saved.boundingBox())!;
  expect(bar.y + bar.height).toBeLessThanOrEqual(gate.y);

  // Without a share sheet the browser prints, and the print view is the card alone.
  await page.evaluate(() => {
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => void (window as unknown as { printed: number }).printed++;
  });
  await page.getByRole('button', { name: 'Drucken' }).click();
  expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  await expect(saved).not.toBeChecked();
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByTestId('key-card')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Drucken' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Dein Schlüssel' })).toBeHidden();
  await page.emulateMedia({ media: 'screen' });
  await saved.check();

  await next.click();
  await expect(page.getByRole('heading', { name: 'VestroLink' })).toBeVisible();
  // Back leaves the app (as on a phone) instead of returning to the key or the onboarding.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Dein Schlüssel' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: "Los geht's" })).toHaveCount(0);
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'VestroLink' })).toBeVisible();

  // The account survives a reload; the key can be shown again from the settings.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'VestroLink' })).toBeVisible();
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await page.getByRole('button', { name: /Mein Schlüssel/ }).click();
  await expect(page.getByTestId('readable-code')).toHaveText(code);
  await expect(page.getByRole('button', { name: 'Weiter zu VestroLink' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  expect(context.pages()).toHaveLength(1);
});

import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import { AccountKey } from '../src/services/account_key';
import { ApiClient } from '../src/services/api_client';
import { CryptoService } from '../src/services/crypto_service';
import { ServerConfig } from '../src/services/server_config';
import { annaAndBen, readableKey, watchToken } from './backup_steps';
import { CAMERA_ARGS, showOnCamera } from './fake_camera';
import { test, expect } from './fixtures';
import { asPhone, bubbles, createAccount, messageBar, openChatRow, sendText } from './ui_steps';

test.use({ chromiumArgs: CAMERA_ARGS });

const SCAN_HINT = 'Das ist kein Verbindungs-Code. Auf dem Rechner: VestroLink öffnen und "Mit dem Handy verbinden" wählen.';

/** A browser on a computer that asks to join: the pairing screen with its code, filmed for the phone. */
async function browserAsking(openClient: () => Promise<{ page: Page }>) {
  const { page } = await openClient();
  await page.setViewportSize({ width: 1280, height: 800 });
  const token = watchToken(page);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  // On a wide screen joining comes first.
  await expect(page.getByRole('button').first()).toHaveText('Mit Telefon verknüpfen');
  await page.getByRole('button', { name: 'Mit Telefon verknüpfen' }).click();
  await expect(page.getByTestId('pairing-qr')).toBeVisible();
  const code = JSON.parse((await page.getByTestId('pairing-code').textContent()) ?? '');
  expect(Object.keys(code)).toEqual(['v', 'pair', 'fp']);
  return { page, token, logs, qr: await page.getByTestId('pairing-qr').screenshot() };
}

/** Opens "Gerät verbinden" in the settings of a phone whose camera shows the code already. */
async function scanPairing(phone: Page): Promise<void> {
  await phone.getByRole('tab', { name: 'Einstellungen' }).click();
  await phone.getByRole('button', { name: /Gerät verbinden/ }).click();
  await expect(phone.getByRole('heading', { name: 'Gerät verbinden' })).toBeVisible();
}

const confirmDialog = (phone: Page) => phone.getByRole('dialog', { name: 'Gerät verbinden?' });

/** A browser paired through `phone`, showing its chat with Ben from the backup (4 messages). */
async function pairedBrowser(openClient: () => Promise<{ page: Page }>, phone: Page) {
  const browser = await browserAsking(openClient);
  await showOnCamera(phone, browser.qr);
  await scanPairing(phone);
  await confirmDialog(phone).getByRole('button', { name: 'Ja, das bin ich' }).click();
  await expect(messageBar(phone)).toHaveText('Gerät verbunden');
  await expect(browser.page.getByRole('heading', { name: 'VestroLink' })).toBeVisible({ timeout: 20_000 });
  await openChatRow(browser.page, 'Ben');
  await expect(bubbles(browser.page)).toHaveCount(4);
  return browser;
}

async function deviceIdOf(page: Page, token: string): Promise<string> {
  const answer = await page.request.get('/api/devices', { headers: { Authorization: `Bearer ${token}` } });
  const { devices } = (await answer.json()) as { devices: { deviceId: string; current: boolean }[] };
  return devices.find((d) => d.current)!.deviceId;
}

/** A further device of the account, added with the account key but never paired by this phone. */
async function addUnpairedDevice(code: string, serverUrl: string): Promise<string> {
  ServerConfig.base = serverUrl;
  const key = AccountKey.fromReadable(code)!;
  const { userId } = (await ApiClient.lookupAccount(await key.publicKeyBase64())) as { userId: string };
  const identity = await CryptoService.generateIdentity();
  const ts = Date.now();
  await ApiClient.addDevice({
    userId,
    name: 'Android-Handy',
    identityKey: identity.identityKeyPublicB64,
    oneTimePreKeys: identity.oneTimePreKeyPayload,
    registrationId: identity.registrationId,
    signedPreKey: identity.signedPreKeyPayload,
    signature: await key.sign(`${userId}:${identity.identityKeyPublicB64}:${ts}`),
    ts,
  });
  return userId;
}

/** The send frames Anna's phone addressed to her own account: only the backup key goes there. */
const keyFrames = (frames: string[], userId: string) =>
  frames.map((f) => JSON.parse(f) as { type: string; to: string; envelopes: Record<string, string> }).filter((f) => f.type === 'send' && f.to === userId);

test('a browser pairs through the phone, only it gets the backup key, and a second pairing keeps its newer messages', async ({ openClient, server }) => {
  test.setTimeout(120_000);
  const { anna, ben, annaFrames } = await annaAndBen(openClient, 4);
  const userId = await addUnpairedDevice(await readableKey(anna), server.url);

  // The browser starts as a device of the account and gets the history.
  const first = await pairedBrowser(openClient, anna);
  await first.page.getByRole('button', { name: 'Zurück' }).click();
  // The key frame opens no chat with oneself.
  await expect(first.page.getByRole('list', { name: 'Chats' }).getByRole('button')).toHaveCount(1);
  await openChatRow(first.page, 'Ben');
  // One key frame, with one envelope: the paired browser's, not the other phone's.
  const firstId = await deviceIdOf(first.page, first.token());
  expect(keyFrames(annaFrames, userId).map((f) => Object.keys(f.envelopes))).toEqual([[firstId]]);

  // The browser writes; the phone's backup cannot be renewed before the next pairing.
  await sendText(first.page, 'Vom Browser');
  await expect(bubbles(ben).filter({ hasText: 'Vom Browser' })).toBeVisible();
  await anna.route('**/api/backup', (route) => (route.request().method() === 'PUT' ? route.fulfill({ status: 500, body: '{}' }) : route.continue()));

  const second = await pairedBrowser(openClient, anna);
  const secondId = await deviceIdOf(second.page, second.token());
  expect(keyFrames(annaFrames, userId).map((f) => Object.keys(f.envelopes).sort())).toEqual([[firstId], [firstId, secondId].sort()]);

  // The first browser took the older backup in again, and kept what it wrote since.
  await expect.poll(() => first.logs.filter((l) => l.startsWith('Backup eingespielt')).length).toBe(2);
  await expect(bubbles(first.page)).toHaveCount(5);
  await expect(bubbles(first.page).last()).toContainText('Vom Browser');

  // The code of a request approved already is refused; a paired browser cannot approve at all.
  await scanPairing(anna);
  await confirmDialog(anna).getByRole('button', { name: 'Ja, das bin ich' }).click();
  await expect(anna.getByRole('alert').filter({ hasNotText: 'Gerät verbunden' })).toHaveText('Die Anfrage ist abgelaufen. Bitte im Browser neu laden.');
  await first.page.getByRole('button', { name: 'Zurück' }).click();
  await scanPairing(first.page);
  await confirmDialog(first.page).getByRole('button', { name: 'Ja, das bin ich' }).click();
  await expect(first.page.getByRole('alert')).toHaveText(
    'Dieses Gerät hat den Konto-Schlüssel nicht — bestätigen kann nur ein Gerät, das ihn hat (dein Handy).',
  );
});

test('the phone refuses other codes, approves nothing on "Abbrechen" and signs no key other than the one the code showed', async ({ openClient, server }) => {
  const { page: anna } = await openClient();
  await asPhone(anna);
  await createAccount(anna, 'Anna');

  // A recovery key is no pairing code: no dialog.
  await showOnCamera(anna, await QRCode.toBuffer(JSON.stringify({ v: 1, u: 'u1', k: 'A'.repeat(43) + '=' }), { errorCorrectionLevel: 'H', scale: 8 }));
  await scanPairing(anna);
  await expect(anna.getByRole('alert')).toHaveText(SCAN_HINT);
  await expect(confirmDialog(anna)).toHaveCount(0);
  await anna.getByRole('button', { name: 'Zurück' }).click();

  // A real request, but the code carries the fingerprint of another key.
  ServerConfig.base = server.url;
  const identity = await CryptoService.generateIdentity();
  const { pairingId, secret } = await ApiClient.createPairing({
    identityKey: identity.identityKeyPublicB64,
    name: 'Browser',
    oneTimePreKeys: identity.oneTimePreKeyPayload,
    registrationId: identity.registrationId,
    signedPreKey: identity.signedPreKeyPayload,
  });
  const swapped = JSON.stringify({ v: 1, pair: pairingId, fp: 'AAAAAAAAAAAAAAAAAAAAAA==' });
  await showOnCamera(anna, await QRCode.toBuffer(swapped, { errorCorrectionLevel: 'H', scale: 8 }));
  await scanPairing(anna);
  await confirmDialog(anna).getByRole('button', { name: 'Abbrechen' }).click();
  await expect(confirmDialog(anna)).toHaveCount(0);
  expect(await ApiClient.pairingResult(pairingId, secret)).toEqual({ status: 'pending' });
  // The screen asks again for that code only when it is scanned anew.
  await anna.getByRole('button', { name: 'Zurück' }).click();
  await scanPairing(anna);
  await confirmDialog(anna).getByRole('button', { name: 'Ja, das bin ich' }).click();
  await expect(anna.getByRole('alert')).toHaveText('Verbinden fehlgeschlagen. Ist der Code noch gültig?');
  expect(await ApiClient.pairingResult(pairingId, secret)).toEqual({ status: 'pending' });
});

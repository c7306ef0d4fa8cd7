import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { auditPage, type Finding } from './a11y';
import { test, expect } from './fixtures';
import { addByUsername, asPhone, bubbles, createAccount, sendText } from './ui_steps';

// Pictures of every screen for a person to look at; they are not compared against anything. Each
// screen is also checked with axe-core: no serious or critical accessibility finding, in either theme.
const DIR = process.env.VESTROLINK_SHOTS ?? '/tmp/vestrolink-shots';

for (const scheme of ['light', 'dark'] as const) {
  test(`every screen, ${scheme}`, async ({ openClient, server }) => {
    mkdirSync(DIR, { recursive: true });
    const findings: Finding[] = [];
    // Transitions (theme fade, sheets, ripples) settle before each picture.
    const shot = async (page: Page, name: string) => {
      await page.waitForTimeout(450);
      await page.screenshot({ path: `${DIR}/${scheme}-${name}.png` });
      findings.push(...(await auditPage(page, name)));
    };
    const suffix = scheme === 'light' ? 'l' : 'd';

    const anna = await openClient();
    await asPhone(anna.page, scheme);
    let token = '';
    anna.page.on('request', (r) => {
      const auth = r.headers().authorization;
      if (auth?.startsWith('Bearer ')) token = auth.slice(7);
    });
    await expect(anna.page.getByRole('button', { name: "Los geht's" })).toBeVisible();
    await shot(anna.page, '01-onboarding');
    await anna.page.getByRole('button', { name: "Los geht's" }).click();
    await shot(anna.page, '02-onboarding-error');
    await anna.page.getByLabel('Dein Name').fill('Anna Schmidt');
    await anna.page.getByLabel('@username (optional)').fill(`anna_${suffix}`);
    await anna.page.getByRole('button', { name: "Los geht's" }).click();
    await expect(anna.page.getByTestId('readable-code')).toBeVisible();
    await shot(anna.page, '03-recovery-key');
    await anna.page.getByLabel('Ich habe den Schlüssel gesichert').check();
    await anna.page.getByRole('button', { name: 'Weiter zu VestroLink' }).click();
    await expect(anna.page.getByText('Noch keine Chats')).toBeVisible();
    await shot(anna.page, '04-chats-empty');
    await anna.page.getByRole('tab', { name: 'Kontakte' }).click();
    await shot(anna.page, '05-contacts-empty');
    await anna.page.getByRole('button', { name: 'Kontakt hinzufügen' }).click();
    await anna.page.getByRole('menuitem', { name: 'Einladung erstellen' }).waitFor();
    await anna.page.waitForTimeout(400);
    await shot(anna.page, '06-add-sheet');
    await anna.page.getByRole('menuitem', { name: 'Einladung erstellen' }).click();
    await expect(anna.page.getByTestId('invite-code')).toBeVisible();
    await shot(anna.page, '07-invite-dialog');
    await anna.page.keyboard.press('Escape');
    await anna.page.getByRole('tab', { name: 'Einstellungen' }).click();
    await shot(anna.page, '08-settings');
    await anna.page.getByRole('tab', { name: 'Profil', exact: true }).click();
    await expect(anna.page.getByTestId('own-name')).toBeVisible();
    await shot(anna.page, '09-profile');

    const ben = await openClient();
    await asPhone(ben.page, scheme);
    await createAccount(ben.page, 'Ben', `ben_${suffix}`);
    await addByUsername(ben.page, `anna_${suffix}`);
    await sendText(ben.page, 'Hallo Anna! Schau mal: www.example.com/seite');
    await sendText(ben.page, 'Wie geht es dir?');

    await anna.page.getByRole('tab', { name: 'Chats' }).click();
    await expect(anna.page.getByText('Wie geht es dir?')).toBeVisible();
    await shot(anna.page, '10-chats');
    await anna.page.getByRole('button', { name: /^Ben/ }).first().click();
    await expect(bubbles(anna.page).nth(1)).toBeVisible();
    await shot(anna.page, '11-chat-unread');
    await bubbles(anna.page).nth(1).click({ button: 'right' });
    await anna.page.getByRole('menuitem', { name: 'Antworten' }).waitFor();
    await anna.page.waitForTimeout(400);
    await shot(anna.page, '12-message-menu');
    await anna.page.getByRole('menuitem', { name: 'Antworten' }).click();
    await anna.page.getByRole('textbox', { name: 'Nachricht' }).fill('Gut, danke!');
    await shot(anna.page, '13-reply-bar');
    await anna.page.getByRole('button', { name: 'Senden' }).click();
    await expect(bubbles(anna.page)).toHaveCount(3);
    await anna.page.waitForTimeout(500);
    await shot(anna.page, '14-chat-reply');

    await expect(bubbles(ben.page)).toHaveCount(3);
    await ben.page.getByRole('button', { name: /Profil öffnen/ }).click();
    await expect(ben.page.getByRole('tab', { name: /Medien/ })).toBeVisible();
    await shot(ben.page, '15-contact-profile-media');
    await ben.page.getByRole('tab', { name: /Links/ }).click();
    await shot(ben.page, '16-contact-profile-links');
    await ben.page.getByRole('tab', { name: 'Einstellungen' }).click();
    await shot(ben.page, '17-contact-profile-settings');
    await ben.page.getByRole('button', { name: 'Kontakt löschen' }).click();
    await expect(ben.page.getByRole('dialog')).toBeVisible();
    await shot(ben.page, '18-confirm-delete');
    await ben.page.getByRole('button', { name: 'Abbrechen' }).click();

    await ben.page.getByRole('button', { name: 'Zurück' }).click();
    await ben.page.getByRole('button', { name: 'Zurück' }).click();
    await ben.page.getByRole('tab', { name: 'Profil', exact: true }).click();
    await ben.page.getByRole('button', { name: /^Name/ }).click();
    await ben.page.getByRole('textbox', { name: 'Dein Name' }).fill('Benjamin Berg');
    await shot(ben.page, '19-edit-name');
    await ben.page.getByRole('button', { name: 'Speichern' }).click();
    await expect(anna.page.getByTestId('system-note')).toBeVisible();
    await bubbles(anna.page).filter({ hasText: 'Gut, danke!' }).getByTestId('quote').click();
    await shot(anna.page, '20-system-note-and-jump');

    // A wide window: the chat list at the left, the open chat beside it.
    await anna.page.setViewportSize({ width: 1280, height: 800 });
    await shot(anna.page, '21-desktop-chat');
    await anna.page.setViewportSize({ width: 390, height: 844 });

    const auth = { Authorization: `Bearer ${token}` };
    const own = (await (await fetch(`${server.url}/api/devices`, { headers: auth })).json()) as { devices: { deviceId: string }[] };
    await fetch(`${server.url}/api/devices/${own.devices[0].deviceId}`, { method: 'DELETE', headers: auth });
    await expect(anna.page.getByRole('dialog', { name: 'Gerät abgemeldet' })).toBeVisible();
    await shot(anna.page, '22-logged-out');
    expect(findings).toEqual([]);
  });
}

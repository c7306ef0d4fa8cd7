import { mkdirSync } from 'node:fs';
import { test, expect } from './fixtures';
import { CALL_ARGS, callPair, callScreen, expectCallState, flow, growth, media, systemNotes } from './call_steps';
import { messageBar, openChatRow } from './ui_steps';

test.use({ chromiumArgs: CALL_ARGS });

const SHOTS = process.env.VESTROLINK_SHOTS ?? '/tmp/vestrolink-shots';

for (const scheme of ['light', 'dark'] as const) {
  test(`a video call: no peer connection before the answer, media both ways, mute and camera off reach the other side, both log it (${scheme})`, async ({ openClient }) => {
    mkdirSync(SHOTS, { recursive: true });
    const { anna, ben } = await callPair(openClient, { scheme });
    await anna.page.screenshot({ path: `${SHOTS}/${scheme}-call-01-chat-buttons.png` });

    await anna.page.getByRole('button', { name: 'Videoanruf' }).click();
    await expectCallState(anna.page, 'calling');
    await expect(anna.page.getByTestId('call-status')).toHaveText('Klingelt…');
    await expectCallState(ben.page, 'ringing');
    await expect(ben.page.getByTestId('call-status')).toHaveText('Eingehender Anruf');
    await expect(callScreen(ben.page).getByRole('heading', { name: 'Anna' })).toBeVisible();
    // Ringing is not consent: no camera, no microphone, no peer connection yet.
    expect(await media(ben.page)).toMatchObject({ peers: 0, live: 0 });
    expect((await media(ben.page)).locks).toBeGreaterThan(0);
    await anna.page.waitForTimeout(300);
    await anna.page.screenshot({ path: `${SHOTS}/${scheme}-call-02-calling.png` });
    await ben.page.screenshot({ path: `${SHOTS}/${scheme}-call-03-incoming.png` });

    await callScreen(ben.page).getByRole('button', { name: 'Annehmen' }).click();
    await expectCallState(ben.page, 'connected');
    await expectCallState(anna.page, 'connected');
    await expect(ben.page.getByTestId('call-caption-status')).toHaveText(/^00:0\d$/);
    await expect(ben.page.getByLabel('Video der Gegenseite')).toBeVisible();

    // Bytes flow both ways, sound and picture.
    for (const page of [anna.page, ben.page]) {
      await expect.poll(async () => growth(page, 'audioReceived', 700)).toBeGreaterThan(0);
      await expect.poll(async () => growth(page, 'videoReceived', 700)).toBeGreaterThan(0);
      const sent = await flow(page);
      expect(sent.audioSent).toBeGreaterThan(0);
      expect(sent.videoSent).toBeGreaterThan(0);
    }
    await expect(anna.page.getByTestId('call-caption-status')).toHaveText(/^00:0[1-9]$/);
    await anna.page.screenshot({ path: `${SHOTS}/${scheme}-call-04-connected.png` });

    // Ben mutes: Anna's received sound carries no more energy.
    await expect.poll(async () => growth(anna.page, 'audioEnergy', 600)).toBeGreaterThan(0);
    await callScreen(ben.page).getByRole('button', { name: 'Stummschalten' }).click();
    await expect(callScreen(ben.page).getByRole('button', { name: 'Stummschalten' })).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(async () => growth(anna.page, 'audioEnergy', 600)).toBe(0);
    // Ben turns his camera off: his preview goes, and what reaches Anna shrinks to black frames.
    const videoOn = await growth(anna.page, 'videoReceived', 1000);
    await callScreen(ben.page).getByRole('button', { name: 'Kamera aus' }).click();
    await expect(ben.page.getByLabel('Eigenes Video')).toHaveCount(0);
    await ben.page.screenshot({ path: `${SHOTS}/${scheme}-call-05-muted-camera-off.png` });
    await expect.poll(async () => growth(anna.page, 'videoReceived', 1000)).toBeLessThan(videoOn / 4);
    // And back on.
    await callScreen(ben.page).getByRole('button', { name: 'Stummschalten' }).click();
    await callScreen(ben.page).getByRole('button', { name: 'Kamera aus' }).click();
    await expect.poll(async () => growth(anna.page, 'audioEnergy', 600)).toBeGreaterThan(0);
    await expect.poll(async () => growth(anna.page, 'videoReceived', 1000)).toBeGreaterThan(videoOn / 2);

    await callScreen(anna.page).getByRole('button', { name: 'Auflegen' }).click();
    await expect(callScreen(anna.page)).toHaveCount(0);
    await expect(callScreen(ben.page)).toHaveCount(0);
    await expect(systemNotes(anna.page)).toHaveText([/^↗ Videoanruf · 0:\d\d/]);
    await openChatRow(ben.page, 'Anna');
    await expect(systemNotes(ben.page)).toHaveText([/^↙ Videoanruf · 0:\d\d/]);
    for (const page of [anna.page, ben.page]) {
      await expect.poll(() => media(page)).toMatchObject({ open: 0, live: 0, locks: 0 });
    }
  });
}

/*
 * A picture is followed from one client to the other and judged by its decoded pixels, so a broken
 * or stale image cannot pass for a good one. Module code first writes a synthetic video and then
 * hands Chromium its path, so the shutter button captures a known frame. The single test sends
 * that frame from Anna to Ben, opens it on Ben's side and reads its size and centre colour. It
 * then changes Anna's profile picture twice and polls the chat header on Ben's page until the new
 * colour shows there.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { pngWithGps, y4mVideo } from '../test/support/image_fixtures';
import { test, expect } from './fixtures';
import { annaAndBen, bubbles, messageBar, openChatRow } from './ui_steps';

// Chromium's fake camera plays this file: a bright block on a dark ground, 320×240.
const VIDEO = join(tmpdir(), `vestrolink-camera-${process.pid}.y4m`);
// Written while the module loads, because the file has to exist before a browser starts with its
// path in the arguments. The process id in the name keeps parallel workers from overwriting each
// other's video.
writeFileSync(VIDEO, y4mVideo(320, 240));
test.use({
  chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`],
});

/** The size of an image element's picture and the colour of its centre pixel. */
function pictureOf(page: Page, name: string) {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. For a 320×240 picture it samples pixel (160, 120).
  return page.getByRole('img', { name }).evaluate(async (img: HTMLImageElement) => {
    // Until the image has loaded, naturalWidth is 0 and there is nothing to draw; decode() waits
    // for that and rejects on a broken image, which fails the test.
    await img.decode();
    const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const [r, g, b] = context.getImageData(img.naturalWidth >> 1, img.naturalHeight >> 1, 1, 1).data;
    return { width: img.naturalWidth, height: img.naturalHeight, rgb: [r, g, b] };
  });
}

test('a photo taken with the camera arrives, and a new profile picture shows on the other side', async ({ openClient }) => {
  const { anna, ben } = await annaAndBen(openClient);

  await anna.page.getByRole('button', { name: 'Bild anhängen' }).click();
  await anna.page.getByRole('menuitem', { name: 'Foto aufnehmen' }).click();
  await expect(anna.page.getByRole('button', { name: 'Auslösen' })).toBeEnabled();
  await anna.page.getByRole('button', { name: 'Auslösen' }).click();
  await expect(anna.page.getByRole('img', { name: 'Bild 1' })).toBeVisible();
  await anna.page.getByRole('button', { name: 'Senden' }).click();
  await expect(bubbles(anna.page).filter({ has: anna.page.getByTestId('image-grid') }).getByTestId('status-sent')).toBeVisible();

  const photo = bubbles(ben.page).filter({ has: ben.page.getByTestId('image-grid') });
  await expect(photo.getByRole('img', { name: 'Bild 1' })).toBeVisible();
  await photo.getByRole('button', { name: 'Bild öffnen' }).click();
  const picture = await pictureOf(ben.page, 'Bild 1');
  expect(picture.width).toBe(320);
  expect(picture.height).toBe(240);
  // The centre of the frame is the bright block.
  expect(Math.max(...picture.rgb)).toBeGreaterThan(150);
  await ben.page.getByRole('button', { name: 'Zurück' }).click();

  // Anna picks a picture twice; Ben's chat shows the second, not a remembered first.
  const header = ben.page.getByRole('button', { name: /^Anna, .*Profil öffnen/ });
  for (const [tint, expected] of [[[255, 0, 0], 'red'], [[0, 0, 255], 'blue']] as const) {
    // Each round has to start inside an open chat, which is why the loop body reopens Ben's chat
    // before it looks at the header.
    await anna.page.getByRole('button', { name: 'Zurück' }).click();
    await anna.page.getByRole('tab', { name: 'Profil', exact: true }).click();
    // Listening starts before the clicks and is awaited after them; awaiting here would block, as
    // the clicks below are what open the chooser.
    const chooser = anna.page.waitForEvent('filechooser');
    await anna.page.getByRole('button', { name: 'Profilbild ändern' }).click();
    await anna.page.getByRole('menuitem', { name: 'Aus Galerie wählen' }).click();
    await (await chooser).setFiles({ name: 'ich.png', mimeType: 'image/png', buffer: pngWithGps(1200, 900, [...tint]) });
    await expect(messageBar(anna.page)).toHaveText('Profilbild gespeichert und an deine Kontakte verteilt');
    await openChatRow(anna.page, 'Ben');
    // The header may show the earlier picture for a while, so the whole reading is retried. In the
    // second round a leftover red pixel such as [255, 0, 0] fails the blue check and triggers
    // another try; the width could not tell, being 512 both times.
    await expect(async () => {
      const { rgb, width } = await header.locator('img').evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        return { rgb: [...context.getImageData(2, 2, 1, 1).data.slice(0, 3)], width: img.naturalWidth };
      });
      expect(width).toBe(512);
      expect(expected === 'red' ? rgb[0] > 200 && rgb[2] < 60 : rgb[2] > 200 && rgb[0] < 60).toBe(true);
    }).toPass();
  }
});

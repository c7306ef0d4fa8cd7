import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/**
 * A fake camera that films a picture: Chromium plays a y4m file (a text header, then raw I420
 * frames) as the camera. It opens the file each time a capture starts, so a test writes the picture
 * it wants before a scanning screen opens. One file per worker process.
 */
export const CAMERA_FILE = join(tmpdir(), `vestrolink-camera-${process.pid}.y4m`);

export const CAMERA_ARGS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${CAMERA_FILE}`];

const WIDTH = 640;
const HEIGHT = 480;

/** Puts `png` on the fake camera, centred on white; the page only lends its image decoder. */
export async function showOnCamera(page: Page, png: Buffer): Promise<void> {
  const planes = await page.evaluate(
    async ({ base64, width, height }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const picture = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      const scale = Math.min((width * 0.9) / picture.width, (height * 0.9) / picture.height);
      const w = picture.width * scale;
      const h = picture.height * scale;
      context.drawImage(picture, (width - w) / 2, (height - h) / 2, w, h);
      const rgba = context.getImageData(0, 0, width, height).data;
      // Full-range BT.601, as the "C420jpeg" colour space of the header says.
      const out = new Uint8Array((width * height * 3) / 2);
      const u0 = width * height;
      const v0 = u0 + (width * height) / 4;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          out[y * width + x] = Math.round(0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]);
        }
      }
      for (let y = 0; y < height; y += 2) {
        for (let x = 0; x < width; x += 2) {
          let r = 0;
          let g = 0;
          let b = 0;
          for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
            const i = ((y + dy) * width + x + dx) * 4;
            r += rgba[i] / 4;
            g += rgba[i + 1] / 4;
            b += rgba[i + 2] / 4;
          }
          const c = (y / 2) * (width / 2) + x / 2;
          out[u0 + c] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
          out[v0 + c] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
        }
      }
      let text = '';
      for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { base64: png.toString('base64'), width: WIDTH, height: HEIGHT },
  );
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(planes, 'base64')]);
  writeFileSync(CAMERA_FILE, Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
}

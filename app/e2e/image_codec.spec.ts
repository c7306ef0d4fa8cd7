import { hasExif, jpegTurnedSideways, pngWithGps } from '../test/support/image_fixtures';
import { test, expect } from './fixtures';

/** What `ImageUtils.prepare` gives in the browser: size, EXIF, and the colours at the top and bottom centre. */
function prepared(page: import('@playwright/test').Page, file: Buffer, maxSize?: number) {
  return page.evaluate(async ({ bytes, maxSize }) => {
    const out = (await window.harness.ImageUtils.prepare(new Uint8Array(bytes), maxSize ? { maxSize } : {})).bytes;
    // The result carries no orientation data, so decoding it plainly shows what everybody will see.
    const bitmap = await createImageBitmap(new Blob([out as BlobPart]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const at = (y: number) => [...context.getImageData(bitmap.width >> 1, y, 1, 1).data.slice(0, 3)];
    return { bytes: [...out], width: bitmap.width, height: bitmap.height, top: at(2), bottom: at(bitmap.height - 3) };
  }, { bytes: [...file], maxSize });
}

const reddish = ([r, , b]: number[]) => r > 180 && b < 80;
const bluish = ([r, , b]: number[]) => b > 180 && r < 80;

test('a sideways camera JPEG comes out upright, bounded on its upright sides, without EXIF', async ({ harness: page }) => {
  const sideways = jpegTurnedSideways(400, 200);
  const full = await prepared(page, sideways);
  expect([full.width, full.height]).toEqual([200, 400]);
  expect(reddish(full.top) && bluish(full.bottom)).toBe(true);
  expect(hasExif(new Uint8Array(full.bytes))).toBe(false);

  const small = await prepared(page, sideways, 100);
  expect([small.width, small.height]).toEqual([50, 100]);
  expect(reddish(small.top) && bluish(small.bottom)).toBe(true);
});

test('a PNG becomes a JPEG without its EXIF; a file that is no image is refused', async ({ harness: page }) => {
  const png = await prepared(page, pngWithGps(2000, 1000), 1600);
  expect([png.width, png.height]).toEqual([1600, 800]);
  expect(png.bytes.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
  expect(hasExif(new Uint8Array(png.bytes))).toBe(false);
  const refused = await page.evaluate(() =>
    window.harness.ImageUtils.prepare(new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70])).then(() => 'sent', (e: Error) => e.name),
  );
  expect(refused).toBe('ImagePrepareError');
});

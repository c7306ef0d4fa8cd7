/** Image sizes read from the first bytes of a file, without decoding any pixels. */

export interface ImageSize {
  width: number;
  height: number;
}

/** Whether the bytes at `at` are the letters of `text`. */
export const ascii = (bytes: Uint8Array, at: number, text: string) =>
  [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/** The EXIF orientation (1 to 8) in the TIFF data of an APP1 segment; 1 when there is none. */
function exifOrientation(view: DataView, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  const little = view.getUint16(tiff) === 0x4949; // "II"
  const u16 = (at: number) => view.getUint16(at, little);
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let entry = ifd + 2, i = 0; i < count && entry + 12 <= end; i++, entry += 12) {
    if (u16(entry) === 0x0112) return u16(entry + 8);
  }
  return 1;
}

/** A JPEG's size as stored (its frame header) and the orientation its EXIF data gives. */
function jpegSize(bytes: Uint8Array, view: DataView): (ImageSize & { orientation: number }) | null {
  let orientation = 1;
  for (let at = 2; at + 9 < bytes.length && bytes[at] === 0xff; at += 2 + view.getUint16(at + 2)) {
    const marker = bytes[at + 1];
    if (marker === 0xe1 && ascii(bytes, at + 4, 'Exif\0\0')) {
      orientation = exifOrientation(view, at + 10, Math.min(bytes.length, at + 2 + view.getUint16(at + 2)));
    }
    // Start of frame: every SOFn but the DHT, JPG and DAC markers that share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: view.getUint16(at + 7), height: view.getUint16(at + 5), orientation };
    }
  }
  return null;
}

/** A WebP's canvas size from its first chunk: lossy (VP8), lossless (VP8L) or extended (VP8X). */
function webpSize(bytes: Uint8Array, view: DataView): ImageSize | null {
  const u24 = (at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
  if (ascii(bytes, 12, 'VP8X') && bytes.length >= 30) return { width: u24(24) + 1, height: u24(27) + 1 };
  if (ascii(bytes, 12, 'VP8L') && bytes.length >= 25) {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(bytes, 12, 'VP8 ') && bytes.length >= 30) return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  return null;
}

/**
 * Width and height of a JPEG, PNG, GIF or WebP as it is shown: a JPEG whose EXIF orientation turns
 * it a quarter has its sides swapped. Null for other formats and for a header cut short.
 */
export function imageSize(bytes: Uint8Array): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 10 && ascii(bytes, 0, 'GIF8')) return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  if (bytes.length >= 24 && bytes[0] === 0x89 && ascii(bytes, 1, 'PNG') && ascii(bytes, 12, 'IHDR')) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length >= 16 && ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return webpSize(bytes, view);
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const stored = jpegSize(bytes, view);
  if (!stored) return null;
  // Orientations 5 to 8 turn the picture a quarter: its upright width is the stored height.
  return stored.orientation >= 5 && stored.orientation <= 8 ? { width: stored.height, height: stored.width } : { width: stored.width, height: stored.height };
}

export const isJpeg = (bytes: Uint8Array) => bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

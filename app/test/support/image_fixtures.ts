import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** Small real image files for tests: stills that carry EXIF with a GPS position, a GIF, a y4m video. */

const GPS_LATITUDE = [52, 31, 12];

/** A big-endian TIFF block as EXIF stores it: IFD0 points to a GPS IFD with latitude N 52° 31' 12". */
function exifTiff(): Buffer {
  const b = Buffer.alloc(80);
  b.write('MM', 0, 'latin1');
  b.writeUInt16BE(42, 2);
  b.writeUInt32BE(8, 4);
  b.writeUInt16BE(1, 8); // IFD0: one entry
  b.writeUInt16BE(0x8825, 10); // GPSInfo
  b.writeUInt16BE(4, 12); // LONG
  b.writeUInt32BE(1, 14);
  b.writeUInt32BE(26, 18);
  b.writeUInt32BE(0, 22);
  b.writeUInt16BE(2, 26); // GPS IFD: two entries
  b.writeUInt16BE(0x0001, 28); // GPSLatitudeRef "N"
  b.writeUInt16BE(2, 30);
  b.writeUInt32BE(2, 32);
  b.write('N\0', 36, 'latin1');
  b.writeUInt16BE(0x0002, 40); // GPSLatitude, three rationals at 56
  b.writeUInt16BE(5, 42);
  b.writeUInt32BE(3, 44);
  b.writeUInt32BE(56, 48);
  b.writeUInt32BE(0, 52);
  GPS_LATITUDE.forEach((v, i) => {
    b.writeUInt32BE(v, 56 + i * 8);
    b.writeUInt32BE(1, 60 + i * 8);
  });
  return b;
}

/** An RGBA picture with a diagonal colour gradient, so that scaled copies can be told apart. */
function gradient(width: number, height: number, tint: [number, number, number]): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const t = (x / width + y / height) / 2;
      data[i] = tint[0] * (1 - t) + 255 * t * 0.4;
      data[i + 1] = tint[1] * (1 - t) + 200 * t * 0.5;
      data[i + 2] = tint[2] * (1 - t) + 255 * t;
      data[i + 3] = 255;
    }
  }
  return data;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG whose eXIf chunk (before the image data) holds the GPS position. */
export function pngWithGps(width = 800, height = 600, tint: [number, number, number] = [255, 120, 40]): Buffer {
  const png = new PNG({ width, height });
  png.data = Buffer.from(gradient(width, height, tint));
  const plain = PNG.sync.write(png);
  const ihdrEnd = 8 + 25; // signature, then the IHDR chunk of 13 data bytes
  return Buffer.concat([plain.subarray(0, ihdrEnd), pngChunk('eXIf', exifTiff()), plain.subarray(ihdrEnd)]);
}

/** A JPEG with an APP1 Exif segment right after SOI holding the GPS position. */
export function jpegWithGps(width = 600, height = 800, tint: [number, number, number] = [40, 160, 90]): Buffer {
  return withExif(Buffer.from(jpeg.encode({ data: gradient(width, height, tint), width, height }, 90).data), exifTiff());
}

/**
 * A JPEG stored sideways as cameras do: its pixels are `width` × `height` with a red left half and
 * a blue right half, and EXIF orientation 6 says to turn it a quarter clockwise for showing, which
 * puts red on top.
 */
export function jpegTurnedSideways(width = 400, height = 200): Buffer {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const left = i % width < width / 2;
    data.set(left ? [230, 20, 20, 255] : [20, 20, 230, 255], i * 4);
  }
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10); // Orientation
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(6, 18);
  tiff.writeUInt32BE(0, 22);
  return withExif(Buffer.from(jpeg.encode({ data, width, height }, 95).data), tiff);
}

function withExif(plain: Buffer, tiff: Buffer): Buffer {
  const exif = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.alloc(4);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(exif.length + 2, 2);
  return Buffer.concat([plain.subarray(0, 2), app1, exif, plain.subarray(2)]);
}

/**
 * GIF image data without compression: a clear code before every pixel keeps the codes at three
 * bits, which every decoder reads (two-colour table, minimum code size 2).
 */
function gifPixels(indices: number[]): Buffer {
  const codes = [...indices.flatMap((i) => [4, i]), 5];
  const packed: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const code of codes) {
    acc |= code << bits;
    bits += 3;
    while (bits >= 8) {
      packed.push(acc & 0xff);
      acc >>= 8;
      bits -= 8;
    }
  }
  if (bits > 0) packed.push(acc);
  const blocks: number[] = [2];
  for (let i = 0; i < packed.length; i += 255) blocks.push(Math.min(255, packed.length - i), ...packed.slice(i, i + 255));
  return Buffer.from([...blocks, 0]);
}

/** An animated GIF89a, `size`×`size`, of two frames (red, then blue) that loops forever. */
export function animatedGif(size = 16): Buffer {
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(size, 0);
  screen.writeUInt16LE(size, 2);
  screen[4] = 0x80; // global colour table of two entries
  const frame = (colour: number) => {
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(size, 5);
    descriptor.writeUInt16LE(size, 7);
    return Buffer.concat([Buffer.from('21f904000a000000', 'hex'), descriptor, gifPixels(new Array(size * size).fill(colour))]);
  };
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    screen,
    Buffer.from('ff00000000ff', 'hex'),
    Buffer.from('21ff0b4e45545343415045322e300301000000', 'hex'),
    frame(0),
    frame(1),
    Buffer.from([0x3b]),
  ]);
}

/** Whether the file carries EXIF: an APP1 "Exif" segment in a JPEG, an eXIf chunk in a PNG, or a TIFF header. */
export function hasExif(bytes: Uint8Array): boolean {
  const b = Buffer.from(bytes);
  return b.includes(Buffer.from('Exif\0\0', 'latin1')) || b.includes(Buffer.from('eXIf', 'latin1')) || b.includes(Buffer.from('MM\0*', 'latin1'));
}

export const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/** Width and height from a baseline or progressive JPEG's frame header. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  const b = Buffer.from(bytes);
  for (let i = 2; i < b.length; ) {
    const marker = b[i + 1];
    if (marker >= 0xc0 && marker <= 0xc2) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no JPEG frame header');
}

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * A y4m video (the format Chromium's fake camera reads): a header and raw I420 frames, here a few
 * frames of a bright block on a dark ground, so a photo of it is not uniform.
 */
export function y4mVideo(width = 320, height = 240, frames = 3): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'latin1');
  const parts: Buffer[] = [header];
  for (let f = 0; f < frames; f++) {
    const y = Buffer.alloc(width * height, 40);
    for (let row = height / 4; row < (height * 3) / 4; row++) y.fill(220, row * width + width / 4, row * width + (width * 3) / 4);
    parts.push(Buffer.from('FRAME\n', 'latin1'), y, Buffer.alloc((width / 2) * (height / 2), 90), Buffer.alloc((width / 2) * (height / 2), 200));
  }
  return Buffer.concat(parts);
}

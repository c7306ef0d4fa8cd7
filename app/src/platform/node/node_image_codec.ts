import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { boundedSize, type EncodedImage, type ImageCodecPort, type JpegOptions } from '../image_codec';

interface Pixels {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel. */
  data: Uint8Array;
}

const isPng = (b: Uint8Array) => b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8;

function decode(bytes: Uint8Array): Pixels {
  if (isPng(bytes)) return PNG.sync.read(Buffer.from(bytes));
  if (isJpeg(bytes)) return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
  throw new Error('only PNG and JPEG can be decoded here');
}

/** Box filter: each target pixel is the mean of the source pixels it covers, on white. */
function scale(source: Pixels, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * source.height) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * source.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * source.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * source.width) / width));
      let r = 0, g = 0, b = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * source.width + sx) * 4;
          const alpha = source.data[i + 3] / 255;
          r += source.data[i] * alpha + 255 * (1 - alpha);
          g += source.data[i + 1] * alpha + 255 * (1 - alpha);
          b += source.data[i + 2] * alpha + 255 * (1 - alpha);
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = 255;
    }
  }
  return out;
}

/**
 * PNG and JPEG in plain JavaScript, for tests, benchmarks and headless clients. The encoder writes
 * no metadata. Unlike the browser it does not apply EXIF orientation.
 */
export class NodeImageCodec implements ImageCodecPort {
  /** Plain JavaScript on the caller's thread: one image at a time. */
  readonly parallel = 1;

  async toJpeg(bytes: Uint8Array, { maxSize, quality }: JpegOptions): Promise<EncodedImage> {
    const source = decode(bytes);
    const { width, height } = boundedSize(source.width, source.height, maxSize);
    const data = scale(source, width, height);
    const encoded = jpeg.encode({ data, width, height }, quality);
    return { bytes: new Uint8Array(encoded.data), width, height };
  }
}

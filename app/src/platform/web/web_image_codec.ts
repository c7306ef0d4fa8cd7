import { boundedSize, type EncodedImage, type ImageCodecPort, type JpegOptions } from '../image_codec';

/** The upright size of an image from its header; the browser reads it without decoding the pixels. */
function naturalSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('the image cannot be decoded'));
    image.src = url;
  });
}

/**
 * Decodes with `createImageBitmap`, scaled while decoding (a canvas of the full size of a very large
 * photo cannot be made) and turned upright from the image's own orientation data, then writes the
 * pixels as a JPEG through an OffscreenCanvas, which carries no metadata.
 */
export class WebImageCodec implements ImageCodecPort {
  async toJpeg(bytes: Uint8Array, { maxSize, quality }: JpegOptions): Promise<EncodedImage> {
    const source = new Blob([bytes as BlobPart]);
    const url = URL.createObjectURL(source);
    let bitmap: ImageBitmap | null = null;
    try {
      const natural = await naturalSize(url);
      const { width, height } = boundedSize(natural.width, natural.height, maxSize);
      bitmap = await createImageBitmap(source, {
        imageOrientation: 'from-image',
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'high',
      });
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      // JPEG has no transparency: transparent pixels become white, not black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      return { bytes: new Uint8Array(await jpeg.arrayBuffer()), width, height };
    } finally {
      bitmap?.close();
      URL.revokeObjectURL(url);
    }
  }
}

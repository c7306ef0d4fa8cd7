import { imageSize, isJpeg, type ImageSize } from '../../services/image_header';
import { boundedSize, type EncodedImage } from '../image_codec';

type Picture = ImageBitmap | VideoFrame;

/**
 * The eighths of its size at which a JPEG decoder takes the file (its DCT scaling): the fewest that
 * still give at least `target`. The decoder picks its scale from the pixel count it is offered, so
 * half an eighth more is asked for, which no rounding turns into one eighth less.
 */
export function decodeSizeFor(full: ImageSize, target: ImageSize): ImageSize {
  const eighths = Math.min(8, Math.ceil((8 * Math.max(target.width / full.width, target.height / full.height)) - 1e-9));
  const scale = (eighths + 0.5) / 8;
  return { width: Math.ceil(full.width * scale), height: Math.ceil(full.height * scale) };
}

/** A JPEG decoded at the smallest of its cheap scales that is not below `target`; the orientation goes with the frame. */
async function decodeJpegNear(bytes: Uint8Array, full: ImageSize, target: ImageSize): Promise<VideoFrame> {
  const desired = decodeSizeFor(full, target);
  const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg', desiredWidth: desired.width, desiredHeight: desired.height });
  try {
    return (await decoder.decode()).image;
  } finally {
    decoder.close();
  }
}

/** The picture to draw at `target`: scaled while decoding, for a JPEG by its decoder's own scaling where the browser has one. */
function decodeFor(bytes: Uint8Array, full: ImageSize, target: ImageSize): Promise<Picture> {
  // ImageDecoder exists only in secure contexts; a page served over plain HTTP scales while decoding the general way.
  if (isJpeg(bytes) && typeof ImageDecoder === 'function') return decodeJpegNear(bytes, full, target);
  return createImageBitmap(new Blob([bytes as BlobPart]), {
    imageOrientation: 'from-image',
    resizeWidth: target.width,
    resizeHeight: target.height,
    resizeQuality: 'high',
  });
}

/**
 * Decodes an image within `maxSize` on both sides, turned upright from its own orientation data,
 * and writes it as a JPEG, which carries no metadata. The size comes from the file's header, so a
 * very large photo is scaled while decoding (a bitmap of its full size cannot be made); only a
 * format whose header is not read here is decoded whole first. Runs in a Worker or a page.
 */
export async function encodeBoundedJpeg(bytes: Uint8Array, maxSize: number, quality: number): Promise<EncodedImage> {
  let full = imageSize(bytes);
  let picture: Picture | null = null;
  if (!full) {
    picture = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
    full = { width: picture.width, height: picture.height };
  }
  const { width, height } = boundedSize(full.width, full.height, maxSize);
  picture ??= await decodeFor(bytes, full, { width, height });
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    // JPEG has no transparency: transparent pixels become white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return { bytes: new Uint8Array(await jpeg.arrayBuffer()), width, height };
  } finally {
    picture.close();
  }
}

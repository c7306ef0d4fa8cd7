/** What a re-encoded image is made of. */
export interface JpegOptions {
  /** Largest width and largest height of the result, in pixels. */
  maxSize: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

export interface EncodedImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/**
 * Decodes still images and writes them as JPEG. The result is upright (the image's own orientation
 * data applied), fits `maxSize` × `maxSize` and carries no metadata: EXIF, GPS included, is dropped.
 */
export interface ImageCodecPort {
  /** How many images it works on at once: callers with more keep that many in flight. */
  readonly parallel: number;
  /** Rejects when the bytes are no image the platform can decode. */
  toJpeg(bytes: Uint8Array, options: JpegOptions): Promise<EncodedImage>;
}

/**
 * The size an image of `width` × `height` is scaled to: the aspect ratio kept, neither side above
 * `maxSize`, never enlarged, never below one pixel.
 */
export function boundedSize(width: number, height: number, maxSize: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) throw new RangeError(`an image has no size ${width}×${height}`);
  const scale = Math.min(1, maxSize / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

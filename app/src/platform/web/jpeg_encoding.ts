/**
 * Decodes an image scaled to `width` × `height` while decoding (a bitmap of a very large photo's full
 * size cannot be made), turned upright from its own orientation data, and writes it as a JPEG, which
 * carries no metadata. Runs in a Worker or a page.
 */
export async function encodeScaledJpeg(source: Blob, width: number, height: number, quality: number): Promise<ArrayBuffer> {
  const bitmap = await createImageBitmap(source, {
    imageOrientation: 'from-image',
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    // JPEG has no transparency: transparent pixels become white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return await jpeg.arrayBuffer();
  } finally {
    bitmap.close();
  }
}

/// <reference lib="webworker" />
import { encodeBoundedJpeg } from './jpeg_encoding';

/** One image at a time, off the page's thread: { id, bytes, maxSize, quality } → { id, image } or { id, error }. */
self.onmessage = async (event: MessageEvent<{ id: number; bytes: Uint8Array; maxSize: number; quality: number }>) => {
  const { id, bytes, maxSize, quality } = event.data;
  try {
    const image = await encodeBoundedJpeg(bytes, maxSize, quality);
    self.postMessage({ id, image }, [image.bytes.buffer]);
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
};

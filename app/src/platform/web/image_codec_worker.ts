/// <reference lib="webworker" />
import { encodeScaledJpeg } from './jpeg_encoding';

/** One image at a time, off the page's thread: { id, source, width, height, quality } → { id, bytes } or { id, error }. */
self.onmessage = async (event: MessageEvent<{ id: number; source: Blob; width: number; height: number; quality: number }>) => {
  const { id, source, width, height, quality } = event.data;
  try {
    const bytes = await encodeScaledJpeg(source, width, height, quality);
    self.postMessage({ id, bytes }, [bytes]);
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
};

import { ImageUtils } from './image_utils';
import { Store } from './store_io';

/** Thumbnails kept in memory: a screenful of bubbles and some scrolling back, a few megabytes. */
const KEPT = 200;
const kept = new Map<string, Uint8Array>();

/** Where the thumbnail of a stored image lives, beside it. */
export const thumbnailPathOf = (path: string) => `${path.replace(/\.img$/, '')}.thumb`;

function keep(path: string, bytes: Uint8Array): Uint8Array {
  kept.delete(path);
  kept.set(path, bytes);
  if (kept.size > KEPT) kept.delete(kept.keys().next().value!);
  return bytes;
}

/**
 * What a list shows for a stored image: its thumbnail, made and stored on first use. Animations are
 * shown themselves (a thumbnail would stop them), and so is an image the codec cannot shrink.
 * Null when the image is not stored (yet).
 */
export async function thumbnailFor(path: string): Promise<Uint8Array | null> {
  const known = kept.get(path);
  if (known) return keep(path, known);
  const thumbPath = thumbnailPathOf(path);
  const stored = await Store.instance.readBytes(thumbPath);
  if (stored) return keep(path, stored);
  const image = await Store.instance.readBytes(path);
  if (!image) return null;
  if (ImageUtils.isAnimation(image)) return image;
  try {
    const thumb = await ImageUtils.thumbnail(image);
    await Store.instance.writeBytes(thumbPath, thumb);
    return keep(path, thumb);
  } catch (error) {
    console.log(`Vorschaubild fehlgeschlagen: ${error}`);
    return image;
  }
}

import { useEffect, useState } from 'react';
import { thumbnailFor } from '../services/media_thumbnails';
import { Store } from '../services/store_io';
import { useFileRevision } from './file_revision';

async function bytesOf(path: string, thumbnail: boolean): Promise<Uint8Array | null> {
  try {
    return thumbnail ? await thumbnailFor(path) : await Store.instance.readBytes(path);
  } catch {
    return null;
  }
}

/**
 * A stored image, or an empty box of the same size while it loads or when it cannot be read.
 * Lists pass `thumbnail` and show the small copy; the image itself is only read where it is shown
 * large, and let go when the view goes away.
 */
export function AppImage({ path, fit, width, height, alt = '', thumbnail = false, onSize }: {
  path: string;
  fit: 'cover' | 'contain';
  width?: number | string;
  height?: number | string;
  alt?: string;
  thumbnail?: boolean;
  /** Told the picture's own width and height once it has loaded. */
  onSize?: (width: number, height: number) => void;
}) {
  const revision = useFileRevision(path);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    void bytesOf(path, thumbnail).then((bytes) => {
      if (!alive) return;
      made = bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null;
      setUrl(made);
    });
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, thumbnail, revision]);
  if (!url) return <div style={{ width, height }} />;
  return (
    <img
      src={url}
      alt={alt}
      draggable={false}
      decoding="async"
      onLoad={onSize && ((e) => onSize(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight))}
      style={{ width, height, objectFit: fit, display: 'block' }}
    />
  );
}

import { useEffect, useState } from 'react';
import { StoredFileCache } from './stored_file_cache';

// Only successful reads are kept: a file that appears later is found on the next showing.
const cache = new StoredFileCache(false);

export function AppImage({ path, fit, width, height, alt = '' }: {
  path: string;
  fit: 'cover' | 'contain';
  width?: number | string;
  height?: number | string;
  alt?: string;
}) {
  const [url, setUrl] = useState<string | null>(() => cache.peek(path) ?? null);
  useEffect(() => {
    let alive = true;
    const known = cache.peek(path);
    setUrl(known ?? null);
    if (!known) void cache.load(path).then((u) => alive && setUrl(u));
    return () => {
      alive = false;
    };
  }, [path]);
  if (!url) return <div style={{ width, height }} />;
  return <img src={url} alt={alt} style={{ width, height, objectFit: fit, display: 'block' }} />;
}

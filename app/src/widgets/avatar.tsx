import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { avatarColor, initials } from '../ui/avatar_style';
import { useFileRevision } from './file_revision';
import { StoredFileCache } from './stored_file_cache';

// A missing avatar file is remembered too: its contact shows initials without asking the disk again.
const cache = new StoredFileCache(true);

export function Avatar({ userId, name, avatarPath, radius }: {
  userId: string;
  name: string;
  avatarPath?: string | null;
  radius: number;
}) {
  // A changed picture is written to the same path: its revision makes the view read it again.
  const revision = useFileRevision(avatarPath);
  const [url, setUrl] = useState<string | null>(() => (avatarPath ? (cache.peek(avatarPath, revision) ?? null) : null));
  useEffect(() => {
    let alive = true;
    if (!avatarPath) {
      setUrl(null);
      return;
    }
    const known = cache.peek(avatarPath, revision);
    if (known !== undefined) setUrl(known);
    else void cache.load(avatarPath, revision).then((u) => alive && setUrl(u));
    return () => {
      alive = false;
    };
  }, [avatarPath, revision]);
  const size = radius * 2;
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: url ? 'transparent' : avatarColor(userId),
        color: '#fff',
        fontWeight: 600,
        fontSize: radius * 0.7,
        lineHeight: 1,
        userSelect: 'none',
        // The initials are decoration beside the written name (the circle is hidden from screen
        // readers): drawn as generated content, white on the palette colour.
        '& [data-initials]::before': { content: 'attr(data-initials)' },
      }}
    >
      {url ? <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <span data-initials={initials(name)} />}
    </Box>
  );
}

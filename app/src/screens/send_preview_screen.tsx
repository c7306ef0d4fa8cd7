import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useEffect, useState } from 'react';
import { MediaPage, pageTitle } from '../ui/media_layout';
import { nav } from '../ui/navigation';
import { Pager } from '../ui/pager';

/** The images about to be sent, with one caption for all; answers the caption on send, nothing otherwise. */
export function SendPreviewScreen({ images }: { images: Uint8Array[] }) {
  const [page, setPage] = useState(0);
  const [caption, setCaption] = useState('');
  const [urls, setUrls] = useState<string[]>([]);
  useEffect(() => {
    const made = images.map((bytes) => URL.createObjectURL(new Blob([bytes as BlobPart])));
    setUrls(made);
    return () => made.forEach((url) => URL.revokeObjectURL(url));
  }, [images]);

  return (
    <MediaPage title={pageTitle(page, images.length)}>
      <Pager
        count={images.length}
        index={page}
        onIndex={setPage}
        render={(i) =>
          urls[i] && <img src={urls[i]} alt={`Bild ${i + 1}`} draggable={false} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
        }
      />
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1.5 }}>
        <InputBase
          fullWidth
          multiline
          minRows={1}
          maxRows={3}
          placeholder="Bildunterschrift…"
          value={caption}
          onChange={(e) => setCaption(e.target.value)}
          inputProps={{ 'aria-label': 'Bildunterschrift' }}
          sx={{
            color: '#fff',
            bgcolor: 'rgba(255,255,255,0.10)',
            borderRadius: '24px',
            px: 2,
            py: 1.25,
            '& textarea::placeholder': { color: 'rgba(255,255,255,0.54)', opacity: 1 },
          }}
        />
        <IconButton
          aria-label="Senden"
          onClick={() => nav.pop(caption)}
          sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', width: 48, height: 48, '&:hover': { bgcolor: 'primary.dark' } }}
        >
          <Send />
        </IconButton>
      </Box>
    </MediaPage>
  );
}

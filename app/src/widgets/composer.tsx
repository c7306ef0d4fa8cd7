import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternateOutlined';
import Close from '@mui/icons-material/Close';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Ref } from 'react';
import type { ChatMessage } from '../services/chat/records';
import { ChatService } from '../services/chat_service';
import { IMAGE_TYPES } from '../ui/image_picker';
import { KEEP_CLEAR } from '../ui/message_bar';
import { AppImage } from './app_image';

/** Which message is being answered, above the composer. */
export function ReplyBar({ replyTo, peerName, onCancel }: { replyTo: ChatMessage; peerName: string; onCancel: () => void }) {
  const thumb = replyTo.type === 'image' ? replyTo.mediaPath?.[0] : undefined;
  return (
    <Box data-testid="reply-bar" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75, bgcolor: 'm3.surfaceContainer' }}>
      <Box sx={{ width: 4, alignSelf: 'stretch', borderRadius: 2, bgcolor: 'primary.main' }} />
      {thumb && (
        <Box sx={{ width: 40, height: 40, borderRadius: 1, overflow: 'hidden', flexShrink: 0 }}>
          <AppImage path={thumb} thumbnail fit="cover" width={40} height={40} />
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700, color: 'primary.main' }} noWrap>
          Antwort an <bdi>{replyTo.outgoing ? 'dich selbst' : peerName}</bdi>
        </Typography>
        <Typography variant="body2" dir="auto" noWrap sx={{ color: 'text.secondary' }}>
          {ChatService.previewOf(replyTo)}
        </Typography>
      </Box>
      <IconButton aria-label="Antwort abbrechen" onClick={onCancel} size="small">
        <Close />
      </IconButton>
    </Box>
  );
}

/**
 * The attach button, the text field and the send button. Recording voice messages joins the row
 * with the part of the app that sends them. An image pasted into the field goes to `onPasteImage`
 * (the first image of the paste; text pastes as usual).
 */
export function ComposerRow({ text, busy, hasText, tooLong, onText, onSend, onAttach, onPasteImage, inputRef }: {
  text: string;
  busy: boolean;
  hasText: boolean;
  /** The text is longer than a message may be: it cannot be sent, and the field says so. */
  tooLong: boolean;
  onText: (text: string) => void;
  onSend: () => void;
  onAttach: () => void;
  onPasteImage: (image: Blob | null) => void;
  inputRef?: Ref<HTMLTextAreaElement>;
}) {
  return (
    <Box {...KEEP_CLEAR} sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 1, py: 1, bgcolor: 'background.default' }}>
      <IconButton aria-label="Bild anhängen" disabled={busy} onClick={onAttach} sx={{ mb: 0.25 }}>
        <AddPhotoAlternate />
      </IconButton>
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={4}
        placeholder="Nachricht…"
        inputRef={inputRef}
        value={text}
        error={tooLong}
        helperText={tooLong ? 'Die Nachricht ist zu lang.' : undefined}
        onChange={(e) => onText(e.target.value)}
        onPaste={(e) => {
          const item = [...e.clipboardData.items].find((i) => i.kind === 'file' && IMAGE_TYPES.includes(i.type));
          if (!item) return;
          e.preventDefault();
          onPasteImage(item.getAsFile());
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            if (!tooLong) onSend();
          }
        }}
        slotProps={{
          htmlInput: { 'aria-label': 'Nachricht', enterKeyHint: 'send', dir: 'auto' },
          input: { sx: { borderRadius: '24px', py: 1.25, px: 2, bgcolor: 'm3.surfaceContainerHigh' } },
        }}
        sx={{ '& fieldset': { borderColor: 'divider' } }}
      />
      <IconButton
        aria-label="Senden"
        onClick={onSend}
        disabled={busy || !hasText || tooLong}
        sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', width: 48, height: 48, '&:hover': { bgcolor: 'primary.dark' }, '&.Mui-disabled': { bgcolor: 'action.disabledBackground' } }}
      >
        <Send />
      </IconButton>
    </Box>
  );
}

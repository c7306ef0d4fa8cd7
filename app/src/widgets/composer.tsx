import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternateOutlined';
import Close from '@mui/icons-material/Close';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ChatMessage } from '../services/chat/records';
import { ChatService } from '../services/chat_service';
import { AppImage } from './app_image';

/** Which message is being answered, above the composer. */
export function ReplyBar({ replyTo, peerName, onCancel }: { replyTo: ChatMessage; peerName: string; onCancel: () => void }) {
  const thumb = replyTo.type === 'image' ? replyTo.mediaPath?.[0] : undefined;
  return (
    <Box data-testid="reply-bar" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75, bgcolor: 'm3.surfaceContainer' }}>
      <Box sx={{ width: 4, alignSelf: 'stretch', borderRadius: 2, bgcolor: 'primary.main' }} />
      {thumb && (
        <Box sx={{ width: 40, height: 40, borderRadius: 1, overflow: 'hidden', flexShrink: 0 }}>
          <AppImage path={thumb} fit="cover" width={40} height={40} />
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700, color: 'primary.main' }} noWrap>
          Antwort an {replyTo.outgoing ? 'dich selbst' : peerName}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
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
 * Attach button, text field and the action button. Images and voice messages are sent by later
 * parts of the app; until then their buttons are shown switched off.
 */
export function ComposerRow({ text, busy, hasText, tooLong, peerBlocksVoice, onText, onSend }: {
  text: string;
  busy: boolean;
  hasText: boolean;
  /** The text is longer than a message may be: it cannot be sent, and the field says so. */
  tooLong: boolean;
  peerBlocksVoice: boolean;
  onText: (text: string) => void;
  onSend: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 1, py: 1, bgcolor: 'background.default' }}>
      <IconButton aria-label="Bild anhängen" disabled sx={{ mb: 0.25 }}>
        <AddPhotoAlternate />
      </IconButton>
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={4}
        placeholder="Nachricht…"
        value={text}
        error={tooLong}
        helperText={tooLong ? 'Die Nachricht ist zu lang.' : undefined}
        onChange={(e) => onText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            if (!tooLong) onSend();
          }
        }}
        slotProps={{
          htmlInput: { 'aria-label': 'Nachricht', enterKeyHint: 'send' },
          input: { sx: { borderRadius: '24px', py: 1.25, px: 2, bgcolor: 'm3.surfaceContainerHigh' } },
        }}
        sx={{ '& fieldset': { borderColor: 'divider' } }}
      />
      {hasText ? (
        <IconButton
          aria-label="Senden"
          onClick={onSend}
          disabled={busy || tooLong}
          sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', width: 48, height: 48, '&:hover': { bgcolor: 'primary.dark' }, '&.Mui-disabled': { bgcolor: 'action.disabledBackground' } }}
        >
          <Send />
        </IconButton>
      ) : (
        <IconButton
          aria-label="Sprachnachricht aufnehmen"
          disabled
          sx={{ bgcolor: 'action.disabledBackground', width: 48, height: 48 }}
        >
          {peerBlocksVoice ? <MicOff /> : <Mic />}
        </IconButton>
      )}
    </Box>
  );
}

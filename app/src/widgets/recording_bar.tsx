import Delete from '@mui/icons-material/Delete';
import LockOpen from '@mui/icons-material/LockOpen';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { formatDuration } from '../ui/format';
import { FILLED_ACTION } from './composer';

/** Replaces the composer row while a voice message is recorded. */
export function RecordingBar({ elapsedMs, level, holding, busy, onCancel, onSend }: {
  elapsedMs: number;
  /** The microphone is held down: letting go sends, so the bar says how to cancel or lock instead. */
  holding: boolean;
  /** Loudness of the microphone now, 0 to 1. */
  level: number;
  busy: boolean;
  onCancel: () => void;
  onSend: () => void;
}) {
  return (
    <Box data-testid="recording-bar" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, bgcolor: 'background.default' }}>
      <IconButton aria-label="Verwerfen" title="Verwerfen" onClick={onCancel} sx={{ color: 'error.main' }}>
        <Delete />
      </IconButton>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: 'error.main', flexShrink: 0 }} />
      <Typography data-testid="recording-time" sx={{ fontVariantNumeric: 'tabular-nums', fontWeight: 600, minWidth: 40 }}>
        {formatDuration(elapsedMs)}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ color: 'text.secondary' }}>
            Aufnahme läuft…
          </Typography>
          {holding && (
            <Typography data-testid="hold-hint" variant="caption" component="div" noWrap sx={{ color: 'text.secondary', lineHeight: 1.2 }}>
              ‹ wischen: verwerfen
            </Typography>
          )}
        </Box>
        {!holding && (
          <Box
            role="meter"
            aria-label="Pegel"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(level * 100)}
            sx={{ flex: 1, maxWidth: 120, height: 6, borderRadius: 3, bgcolor: 'm3.surfaceContainerHigh', overflow: 'hidden' }}
          >
            <Box sx={{ height: '100%', width: `${Math.round(Math.sqrt(level) * 100)}%`, bgcolor: 'primary.main', transition: 'width 120ms linear' }} />
          </Box>
        )}
      </Box>
      {holding ? (
        // Under the finger: letting go sends; sliding up locks the recording and brings the send button.
        <Box aria-hidden sx={{ ...FILLED_ACTION, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: '50%' }}>
          <LockOpen />
        </Box>
      ) : (
        <IconButton aria-label="Sprachnachricht senden" onClick={onSend} disabled={busy} sx={FILLED_ACTION}>
          <Send />
        </IconButton>
      )}
    </Box>
  );
}

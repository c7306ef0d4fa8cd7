import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/**
 * The helper line of a field with a length limit: its hint, or once the limit is reached the reason
 * why nothing more can be typed, and a counter at the right.
 */
export function LimitHelper({ length, max, hint }: { length: number; max: number; hint?: ReactNode }) {
  return (
    <Box component="span" sx={{ display: 'flex', gap: 1 }}>
      <Box component="span" sx={{ flex: 1 }}>{length >= max ? `Höchstens ${max} Zeichen` : hint}</Box>
      <Box component="span" data-testid="char-counter" sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {length}/{max}
      </Box>
    </Box>
  );
}

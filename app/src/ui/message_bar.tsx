import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';

interface Shown {
  key: number;
  text: string;
}

let current: Shown | null = null;
let nextKey = 1;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function set(value: Shown | null): void {
  current = value;
  for (const l of [...listeners]) l();
}

/** A short message at the bottom of the screen for 4 seconds; a new one replaces the one shown. */
export function showMessage(text: string): void {
  set({ key: nextKey++, text });
}

export function MessageBarHost() {
  const shown = useSyncExternalStore(subscribe, () => current);
  return (
    <Snackbar
      key={shown?.key}
      open={shown !== null}
      message={shown?.text}
      autoHideDuration={4000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') set(null);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 88 } }}
    />
  );
}

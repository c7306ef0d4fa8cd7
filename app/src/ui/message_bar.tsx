import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';

interface Shown {
  key: number;
  text: string;
  /** Distance from the bottom of the window, in CSS pixels. */
  bottom: number;
}

/** Marks controls the message bar must not cover (the tab bar, a floating button, a screen's last row). */
export const KEEP_CLEAR = { 'data-message-bar-above': '' } as const;

/** Where the bar goes: above every marked control that is on view, at least 16 px from the bottom. */
function clearance(): number {
  let top = window.innerHeight;
  for (const el of document.querySelectorAll('[data-message-bar-above]')) {
    if (!el.checkVisibility({ visibilityProperty: true })) continue;
    const box = el.getBoundingClientRect();
    if (box.bottom > 0 && box.top < window.innerHeight) top = Math.min(top, box.top);
  }
  return Math.max(16, window.innerHeight - top + 8);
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
  set({ key: nextKey++, text, bottom: clearance() });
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
      style={{ bottom: shown?.bottom ?? 16 }}
    />
  );
}

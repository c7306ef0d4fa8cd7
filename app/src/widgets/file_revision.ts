import { useSyncExternalStore } from 'react';
import { Store } from '../services/store_io';

/** How often each stored file was written during this run, so views of a rewritten file load it again. */
const revisions = new Map<string, number>();
const listeners = new Set<() => void>();
let watching = false;

function subscribe(listener: () => void): () => void {
  if (!watching) {
    watching = true;
    Store.instance.addWriteListener((file) => {
      revisions.set(file, (revisions.get(file) ?? 0) + 1);
      for (const l of [...listeners]) l();
    });
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The write count of a file (by its absolute path); the view redraws when it changes. */
export function useFileRevision(path: string | null | undefined): number {
  return useSyncExternalStore(subscribe, () => (path ? (revisions.get(path) ?? 0) : 0));
}

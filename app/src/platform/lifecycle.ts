export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void;

/** The app's foreground/background state as the platform reports it. */
export interface LifecyclePort {
  readonly state: AppLifecycleState;
  /** Calls the listener on every change of state; returns a function that removes it. */
  addListener(listener: LifecycleListener): () => void;
}

import type { AppLifecycleState, LifecycleListener, LifecyclePort } from '../lifecycle';

/** Lifecycle of a headless client: the caller (a test or a harness) moves it between states. */
export class NodeLifecycle implements LifecyclePort {
  private current: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<LifecycleListener>();

  get state(): AppLifecycleState {
    return this.current;
  }

  addListener(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

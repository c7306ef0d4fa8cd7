import type { AppLifecycleState, LifecycleListener, LifecyclePort } from '../lifecycle';

/**
 * The page's lifecycle from Page Visibility, focus and the page lifecycle events: a visible page
 * with focus is resumed, without focus inactive; a hidden page is hidden, a frozen one paused, and
 * a page that is being unloaded for good is detached.
 */
export class WebLifecycle implements LifecyclePort {
  private current: AppLifecycleState;
  private readonly listeners = new Set<LifecycleListener>();

  constructor() {
    this.current = WebLifecycle.shown();
    const follow = () => this.set(WebLifecycle.shown());
    document.addEventListener('visibilitychange', follow);
    window.addEventListener('focus', follow);
    window.addEventListener('blur', follow);
    document.addEventListener('resume', follow);
    document.addEventListener('freeze', () => this.set('paused'));
    window.addEventListener('pageshow', follow);
    // A page kept in the back/forward cache may come back (pageshow); any other pagehide is the end.
    window.addEventListener('pagehide', (event) => this.set(event.persisted ? 'hidden' : 'detached'));
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addListener(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private static shown(): AppLifecycleState {
    if (document.visibilityState === 'hidden') return 'hidden';
    return document.hasFocus() ? 'resumed' : 'inactive';
  }

  private set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

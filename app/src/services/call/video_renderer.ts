import type { CallStream } from '../../platform/rtc';

/** What a video view shows: one stream or nothing. Views follow it through `subscribe`. */
export class VideoRenderer {
  private current: CallStream | null = null;
  private readonly listeners = new Set<() => void>();

  get stream(): CallStream | null {
    return this.current;
  }

  show(stream: CallStream | null): void {
    if (stream === this.current) return;
    this.current = stream;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

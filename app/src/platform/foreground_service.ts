/**
 * A task that runs beside the app in a context of its own and keeps running while the app is in the
 * background (Android: a foreground service; the web: a dedicated Worker of the page).
 */
export interface ForegroundServicePort {
  isRunning(): Promise<boolean>;
  /** Starts the task unless it runs; resolves once it was asked to start. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /**
   * Tells the task whether the app's own socket takes in messages right now. On the web the task
   * keeps no socket of its own then (nor while the page is on screen), so a message is notified once.
   */
  setAppReceiving(receiving: boolean): void;
  /** Whether the system may not stop the task to save battery (Android's battery optimisation). */
  batteryExempt(): Promise<boolean>;
}

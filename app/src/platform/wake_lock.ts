/** Keeps the screen on while a call runs. */
export interface WakeLockPort {
  /** True keeps the screen on until false; failures are the adapter's to swallow (a screen that dims is no error). */
  keepAwake(on: boolean): Promise<void>;
}

/**
 * Writes one file at a time and folds requests together: a request made while a write runs is
 * served by the next write, which takes the state as it is when that write starts. A burst of
 * changes therefore costs two writes, not one per change.
 */
export class CoalescedWriter {
  private running: Promise<boolean> | null = null;
  private queued: Promise<boolean> | null = null;
  private lastOk = true;

  private lastEnd = 0;
  private lastDuration = 0;

  /**
   * `save` renders the state synchronously before its first await, so a write holds one moment's
   * state. `pace`, given the end and the duration of the previous write, may hold the next one back
   * to let more changes join it.
   */
  constructor(
    private readonly save: () => Promise<void>,
    private readonly onError: (error: unknown) => void,
    private readonly pace: (lastEnd: number, lastDuration: number) => Promise<void> | void = () => undefined,
  ) {}

  /** Resolves true once a write that started after this call has succeeded, false when it failed. */
  write(): Promise<boolean> {
    this.queued ??= (this.running ?? Promise.resolve(true))
      .then(() => this.pace(this.lastEnd, this.lastDuration))
      .then(() => this.run());
    return this.queued;
  }

  /** Resolves true when every change requested so far is on disk; retries a write that failed. */
  durable(): Promise<boolean> {
    if (this.queued) return this.queued;
    if (this.running) return this.running;
    return this.lastOk ? Promise.resolve(true) : this.write();
  }

  /** Waits until no write is running or queued. */
  async idle(): Promise<void> {
    while (this.queued || this.running) await (this.queued ?? this.running);
  }

  private async run(): Promise<boolean> {
    this.queued = null;
    const started = performance.now();
    const run = this.save().then(
      () => true,
      (error: unknown) => {
        this.onError(error);
        return false;
      },
    );
    this.running = run;
    const ok = await run;
    this.lastEnd = performance.now();
    this.lastDuration = this.lastEnd - started;
    this.lastOk = ok;
    if (this.running === run) this.running = null;
    return ok;
  }
}

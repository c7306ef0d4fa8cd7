/**
 * The microphone, recording into a WAV file of 16 kHz mono 16-bit audio. Echo cancellation, noise
 * suppression and automatic gain stay off: the recording is the voice as the microphone hears it.
 */
export interface AudioRecorderPort {
  /** Whether the microphone may be used; asks the user when that was not decided yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path` (an absolute path in the temporary directory). */
  start(path: string): Promise<void>;
  /** Ends the recording and writes the file; its path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends the recording without writing anything. */
  cancel(): Promise<void>;
  /** Loudness of the most recent audio, 0 to 1; 0 while idle. */
  level(): number;
  /** Releases the microphone and everything the recorder holds. */
  dispose(): Promise<void>;
}

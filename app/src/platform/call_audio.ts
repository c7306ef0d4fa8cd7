import type { CallStream } from './rtc';

/** The sound of a call: looping tones, the other party's voice and the loudspeaker switch. */
export interface CallAudioPort {
  /** Plays an asset (a path below the app's root, e.g. "sounds/ringtone.wav") in a loop until `stopLoop`. */
  playLoop(asset: string): Promise<void>;
  stopLoop(): Promise<void>;
  /** Plays the other party's sound; null stops it. */
  playRemote(stream: CallStream | null): void;
  /** Sound to the loudspeaker (true) or the earpiece (false), as far as the platform can tell them apart. */
  setSpeaker(on: boolean): Promise<void>;
}

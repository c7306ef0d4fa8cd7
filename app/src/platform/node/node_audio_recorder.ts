import { writeFile } from 'node:fs/promises';
import type { AudioRecorderPort } from '../audio_recorder';
import { encodeWav, VOICE_SAMPLE_RATE } from '../wav';

export interface NodeAudioRecorderOptions {
  /** Whether the "user" allows the microphone. */
  permission?: boolean;
  /** What the microphone hears, played in a loop at 16 kHz; silence when absent. */
  source?: Int16Array;
}

/**
 * A headless client's microphone: it hears `source` in a loop, in real time, so a recording holds
 * as many samples as the wall clock says it lasted.
 */
export class NodeAudioRecorder implements AudioRecorderPort {
  private recording: { path: string; startedAt: number } | null = null;

  constructor(private readonly options: NodeAudioRecorderOptions = {}) {}

  async hasPermission(): Promise<boolean> {
    return this.options.permission ?? true;
  }

  async start(path: string): Promise<void> {
    this.recording = { path, startedAt: performance.now() };
  }

  async stop(): Promise<string | null> {
    const recording = this.recording;
    this.recording = null;
    if (!recording) return null;
    const count = Math.floor(((performance.now() - recording.startedAt) * VOICE_SAMPLE_RATE) / 1000);
    const samples = new Int16Array(count);
    const source = this.options.source;
    if (source && source.length > 0) for (let i = 0; i < count; i++) samples[i] = source[i % source.length];
    await writeFile(recording.path, encodeWav(samples));
    return recording.path;
  }

  async cancel(): Promise<void> {
    this.recording = null;
  }

  level(): number {
    return 0;
  }

  async dispose(): Promise<void> {
    this.recording = null;
  }
}

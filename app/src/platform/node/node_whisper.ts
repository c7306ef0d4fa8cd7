import { initWhisper, toggleNativeLog, type WhisperContext } from '@fugood/whisper.node';
import type { WhisperModel, WhisperOptions, WhisperPort } from '../whisper';
import { whisperNodeOptions } from '../whisper_node_options';

/**
 * How long the engine may go without a word before a transcription counts as failed. It reports
 * progress before every 30-second window of audio, and even with every fallback temperature one
 * window takes it far less than this: such a silence is a failed engine, not a slow one.
 */
const STALL_MS = 120_000;

/** whisper.cpp as the native Node addon; it decodes and resamples audio files itself. */
export class NodeWhisper implements WhisperPort {
  constructor(private readonly stallMs = STALL_MS) {}

  async load(modelPath: string): Promise<WhisperModel> {
    // The engine's own log goes to the listeners, of which there are none: it would flood the test output.
    await toggleNativeLog(true);
    const context = await initWhisper({ filePath: modelPath, useGpu: false });
    return new NodeWhisperModel(context, this.stallMs);
  }
}

class NodeWhisperModel implements WhisperModel {
  constructor(
    private readonly context: WhisperContext,
    private readonly stallMs: number,
  ) {}

  /**
   * The addon never settles a transcription that fails inside the engine (it calls back with the
   * error alone and its promise waits for two values), so a transcription that stays silent for
   * `stallMs` is stopped and fails.
   */
  async transcribe(audioPath: string, options: WhisperOptions, onProgress: (percent: number) => void): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let silent = () => {};
    const stalled = new Promise<never>((_, reject) => {
      silent = () => {
        void job.stop().catch(() => undefined);
        reject(new Error(`keine Meldung der Engine seit ${this.stallMs / 1000} s`));
      };
    });
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(silent, this.stallMs);
    };
    const job = this.context.transcribeFile(
      audioPath,
      whisperNodeOptions(options, (percent) => {
        watch();
        onProgress(percent);
      }),
    );
    watch();
    try {
      return (await Promise.race([job.promise, stalled])).result;
    } finally {
      clearTimeout(timer);
    }
  }

  release(): Promise<void> {
    return this.context.release();
  }
}

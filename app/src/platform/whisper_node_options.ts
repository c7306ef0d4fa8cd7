import type { TranscribeOptions } from '@fugood/whisper.node';
import type { WhisperOptions } from './whisper';

/** The app's engine parameters in the form of `@fugood/whisper.node`, which both adapters use. */
export function whisperNodeOptions(options: WhisperOptions, onProgress: (percent: number) => void): TranscribeOptions {
  return {
    language: options.language,
    translate: options.translate,
    maxThreads: options.maxThreads,
    nProcessors: options.processors,
    tokenTimestamps: options.tokenTimestamps,
    tdrzEnable: options.diarize,
    onProgress,
  };
}

import { initWhisper, toggleNativeLog, type WhisperContext } from '@fugood/whisper.node';
import type { WhisperModel, WhisperOptions, WhisperPort } from '../whisper';
import { whisperNodeOptions } from '../whisper_node_options';

/** whisper.cpp as the native Node addon; it decodes and resamples audio files itself. */
export class NodeWhisper implements WhisperPort {
  async load(modelPath: string): Promise<WhisperModel> {
    // The engine's own log goes to the listeners, of which there are none: it would flood the test output.
    await toggleNativeLog(true);
    const context = await initWhisper({ filePath: modelPath, useGpu: false });
    return new NodeWhisperModel(context);
  }
}

class NodeWhisperModel implements WhisperModel {
  constructor(private readonly context: WhisperContext) {}

  async transcribe(audioPath: string, options: WhisperOptions, onProgress: (percent: number) => void): Promise<string> {
    const { promise } = this.context.transcribeFile(audioPath, whisperNodeOptions(options, onProgress));
    return (await promise).result;
  }

  release(): Promise<void> {
    return this.context.release();
  }
}

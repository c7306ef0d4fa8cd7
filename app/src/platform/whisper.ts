/** An on-device Whisper speech engine that reads GGML model files. */
export interface WhisperPort {
  /** Loads the model file at `modelPath`; fails when the engine cannot use it. */
  load(modelPath: string): Promise<WhisperModel>;
}

export interface WhisperOptions {
  language: string;
  translate: boolean;
  /** Worker threads the engine may use; an engine with fewer uses what it has. */
  maxThreads: number;
  processors: number;
  tokenTimestamps: boolean;
  diarize: boolean;
}

export interface WhisperModel {
  /** The engine's text for the audio file at `audioPath`; progress comes as whole percent. */
  transcribe(audioPath: string, options: WhisperOptions, onProgress: (percent: number) => void): Promise<string>;
  release(): Promise<void>;
}

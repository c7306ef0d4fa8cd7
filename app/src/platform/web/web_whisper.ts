import type { WhisperModel, WhisperOptions, WhisperPort } from '../whisper';
import type { WhisperRequest, WhisperResponse } from './whisper_messages';

type Pending = { resolve: (answer: WhisperResponse) => void; reject: (error: Error) => void; onProgress?: (percent: number) => void };

/** The WebAssembly engine in its worker, started on first use. */
export class WebWhisper implements WhisperPort {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  async load(modelPath: string): Promise<WhisperModel> {
    const answer = await this.ask({ type: 'load', modelPath });
    if (!('model' in answer)) throw new Error('keine Modellnummer');
    return new WebWhisperModel(this, answer.model);
  }

  ask(request: DistributiveOmit<WhisperRequest, 'id'>, onProgress?: (percent: number) => void): Promise<WhisperResponse> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onProgress });
      worker.postMessage({ ...request, id });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('../../workers/whisper_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<WhisperResponse>) => {
      const pending = this.pending.get(data.id);
      if (!pending) return;
      if ('progress' in data) return pending.onProgress?.(data.progress);
      this.pending.delete(data.id);
      if ('error' in data) pending.reject(new Error(data.error));
      else pending.resolve(data);
    };
    // A worker that dies takes every open request with it.
    worker.onerror = (event) => {
      event.preventDefault();
      this.worker = null;
      const failure = new Error(`Sprach-Worker abgestürzt: ${event.message}`);
      for (const pending of this.pending.values()) pending.reject(failure);
      this.pending.clear();
      worker.terminate();
    };
    this.worker = worker;
    return worker;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

class WebWhisperModel implements WhisperModel {
  constructor(
    private readonly engine: WebWhisper,
    private readonly model: number,
  ) {}

  async transcribe(audioPath: string, options: WhisperOptions, onProgress: (percent: number) => void): Promise<string> {
    const answer = await this.engine.ask({ type: 'transcribe', model: this.model, audioPath, options }, onProgress);
    if (!('text' in answer)) throw new Error('keine Antwort der Spracherkennung');
    return answer.text;
  }

  async release(): Promise<void> {
    await this.engine.ask({ type: 'release', model: this.model });
  }
}

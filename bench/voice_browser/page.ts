import { WebAudioRecorder } from '../../app/src/platform/web/web_audio_recorder';
import { WebFiles } from '../../app/src/platform/web/web_files';
import { WebWhisper } from '../../app/src/platform/web/web_whisper';
import type { WhisperModel } from '../../app/src/platform/whisper';
import { TRANSCRIBE_OPTIONS } from '../../app/src/services/transcribe_service_io';

/** The browser half of bench/voice.bench.ts: the app's own adapters, driven from Playwright. */

const files = new WebFiles();
const whisper = new WebWhisper();
let model: WhisperModel | null = null;

async function put(name: string, bytes: number[] | Uint8Array): Promise<string> {
  const path = `${await files.applicationSupportDir()}/${name}`;
  await files.writeBytes(path, bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
  return path;
}

const bench = {
  async loadModel(url: string): Promise<void> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    model = await whisper.load(await put('model.bin', bytes));
  },
  /** Milliseconds to transcribe the WAV at `url` with the WebAssembly engine in its worker. */
  async transcribe(url: string): Promise<number> {
    const path = await put('audio.wav', new Uint8Array(await (await fetch(url)).arrayBuffer()));
    const started = performance.now();
    await model!.transcribe(path, TRANSCRIBE_OPTIONS, () => {});
    return performance.now() - started;
  },
  /** Records for `ms` with the app's recorder; how long its stop (WAV written) took. */
  async record(ms: number): Promise<{ stopMs: number; bytes: number }> {
    const recorder = new WebAudioRecorder(files);
    const path = `${await files.temporaryDir()}/bench.wav`;
    await recorder.start(path);
    await new Promise((resolve) => setTimeout(resolve, ms));
    const started = performance.now();
    await recorder.stop();
    const stopMs = performance.now() - started;
    const size = (await files.readBlob(path))!.size;
    await files.delete(path);
    return { stopMs, bytes: size };
  },
  /** The browser's own recorder (Opus in WebM) on the same microphone, for reference. */
  async mediaRecorder(ms: number): Promise<{ stopMs: number; bytes: number }> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
    const recorder = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    recorder.start(250);
    await new Promise((resolve) => setTimeout(resolve, ms));
    const started = performance.now();
    await new Promise((resolve) => {
      recorder.onstop = resolve;
      recorder.stop();
    });
    const stopMs = performance.now() - started;
    for (const track of stream.getTracks()) track.stop();
    return { stopMs, bytes: chunks.reduce((n, c) => n + c.size, 0) };
  },
  async idle(ms: number): Promise<{ stopMs: number; bytes: number }> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return { stopMs: 0, bytes: 0 };
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;

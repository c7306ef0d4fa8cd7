/// <reference lib="webworker" />
/**
 * The browser's speech engine: whisper.cpp as WebAssembly, in a worker of its own so that loading
 * a model and transcribing never block the page. It reads the model and the audio straight from
 * the app's files. Without cross-origin isolation there is no SharedArrayBuffer, so the engine runs
 * its single-threaded build.
 */
import { configureWasm, initWhisper, type WhisperContext } from '@fugood/whisper.node';
import wasmUrl from '@fugood/node-whisper-wasm/wasm/whisper-node.wasm?url';
import jsUrl from '@fugood/node-whisper-wasm/wasm/whisper-node.js?url';
import { WebFiles } from '../platform/web/web_files';
import type { WhisperRequest, WhisperResponse } from '../platform/web/whisper_messages';
import { whisperNodeOptions } from '../platform/whisper_node_options';

declare const self: DedicatedWorkerGlobalScope;

configureWasm({ worker: false, threads: false, jsPath: jsUrl, wasmPath: wasmUrl });

const files = new WebFiles();
const models = new Map<number, WhisperContext>();
let nextModel = 1;

const reply = (message: WhisperResponse) => self.postMessage(message);

/** A blob URL of a stored file, revoked when `use` is done with it. */
async function withFileUrl<T>(path: string, use: (url: string) => Promise<T>): Promise<T> {
  const blob = await files.readBlob(path);
  if (!blob) throw new Error(`Datei fehlt: ${path}`);
  const url = URL.createObjectURL(blob);
  try {
    return await use(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function handle(request: WhisperRequest): Promise<void> {
  const { id } = request;
  try {
    if (request.type === 'load') {
      const context = await withFileUrl(request.modelPath, (url) =>
        initWhisper({ filePath: url, useGpu: false, cacheModel: false } as Parameters<typeof initWhisper>[0]),
      );
      const model = nextModel++;
      models.set(model, context);
      reply({ id, model });
    } else if (request.type === 'transcribe') {
      const context = models.get(request.model);
      if (!context) throw new Error('Modell ist nicht geladen');
      const text = await withFileUrl(request.audioPath, async (url) => {
        const { promise } = context.transcribeFile(url, whisperNodeOptions(request.options, (percent) => reply({ id, progress: percent })));
        return (await promise).result;
      });
      reply({ id, text });
    } else {
      await models.get(request.model)?.release();
      models.delete(request.model);
      reply({ id });
    }
  } catch (error) {
    reply({ id, error: error instanceof Error ? error.message : String(error) });
  }
}

self.onmessage = (event: MessageEvent<WhisperRequest>) => void handle(event.data);

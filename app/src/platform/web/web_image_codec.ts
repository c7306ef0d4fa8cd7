import type { EncodedImage, ImageCodecPort, JpegOptions } from '../image_codec';

/**
 * Decoding a photo keeps one core busy: a pool of workers lets that many photos of an album be
 * prepared at once. One core is left to the page, and six at most: each worker holds a decoded
 * picture and a canvas, some 20 MB for a photo of 12 megapixels.
 */
const WORKERS = Math.max(1, Math.min(6, (navigator.hardwareConcurrency || 2) - 1));

interface Job {
  resolve(image: EncodedImage): void;
  reject(error: Error): void;
}

class CodecWorker {
  readonly jobs = new Map<number, Job>();
  private readonly worker = new Worker(new URL('./image_codec_worker.ts', import.meta.url), { type: 'module' });

  constructor() {
    this.worker.onmessage = ({ data }: MessageEvent<{ id: number; image?: EncodedImage; error?: string }>) => {
      const job = this.jobs.get(data.id);
      this.jobs.delete(data.id);
      if (data.image) job?.resolve(data.image);
      else job?.reject(new Error(data.error ?? 'the image cannot be encoded'));
    };
    this.worker.onerror = (event) => {
      for (const job of this.jobs.values()) job.reject(new Error(event.message || 'image worker failed'));
      this.jobs.clear();
    };
  }

  run(id: number, bytes: Uint8Array, options: JpegOptions): Promise<EncodedImage> {
    // A copy of just these bytes goes over (the caller keeps its own); a Blob would be read into memory again there.
    const copy = bytes.slice();
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      this.worker.postMessage({ id, bytes: copy, ...options }, [copy.buffer]);
    });
  }
}

/**
 * Reading the size from the header, decoding, scaling and encoding all run in a small pool of
 * Workers; each job goes to the least busy one, and a worker is started only when all are busy.
 */
export class WebImageCodec implements ImageCodecPort {
  readonly parallel = WORKERS;
  private readonly workers: CodecWorker[] = [];
  private nextId = 0;

  toJpeg(bytes: Uint8Array, options: JpegOptions): Promise<EncodedImage> {
    return this.leastBusy().run(this.nextId++, bytes, options);
  }

  private leastBusy(): CodecWorker {
    if (this.workers.length < WORKERS && this.workers.every((w) => w.jobs.size > 0)) this.workers.push(new CodecWorker());
    return this.workers.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }
}

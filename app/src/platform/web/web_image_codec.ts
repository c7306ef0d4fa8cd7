import { boundedSize, type EncodedImage, type ImageCodecPort, type JpegOptions } from '../image_codec';

/** Decoding a photo keeps one core busy: a few workers let several photos be prepared at once. */
const WORKERS = 3;

/** The upright size of an image from its header; the browser reads it without decoding the pixels. */
function naturalSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('the image cannot be decoded'));
    image.src = url;
  });
}

interface Job {
  resolve(bytes: ArrayBuffer): void;
  reject(error: Error): void;
}

class CodecWorker {
  readonly jobs = new Map<number, Job>();
  private readonly worker = new Worker(new URL('./image_codec_worker.ts', import.meta.url), { type: 'module' });

  constructor() {
    this.worker.onmessage = ({ data }: MessageEvent<{ id: number; bytes?: ArrayBuffer; error?: string }>) => {
      const job = this.jobs.get(data.id);
      this.jobs.delete(data.id);
      if (data.bytes) job?.resolve(data.bytes);
      else job?.reject(new Error(data.error ?? 'the image cannot be encoded'));
    };
    this.worker.onerror = (event) => {
      for (const job of this.jobs.values()) job.reject(new Error(event.message || 'image worker failed'));
      this.jobs.clear();
    };
  }

  run(id: number, message: object): Promise<ArrayBuffer> {
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...message });
    });
  }
}

/**
 * The size comes from the page (an `Image` element reads only the header), the decoding, scaling
 * and encoding run in a small pool of Workers; each job goes to the least busy one.
 */
export class WebImageCodec implements ImageCodecPort {
  private readonly workers: CodecWorker[] = [];
  private nextId = 0;

  async toJpeg(bytes: Uint8Array, { maxSize, quality }: JpegOptions): Promise<EncodedImage> {
    const source = new Blob([bytes as BlobPart]);
    const url = URL.createObjectURL(source);
    let natural: { width: number; height: number };
    try {
      natural = await naturalSize(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    const { width, height } = boundedSize(natural.width, natural.height, maxSize);
    const encoded = await this.leastBusy().run(this.nextId++, { source, width, height, quality });
    return { bytes: new Uint8Array(encoded), width, height };
  }

  private leastBusy(): CodecWorker {
    if (this.workers.length < WORKERS && this.workers.every((w) => w.jobs.size > 0)) this.workers.push(new CodecWorker());
    return this.workers.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }
}

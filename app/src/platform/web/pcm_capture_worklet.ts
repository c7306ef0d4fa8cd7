/// <reference lib="es2022" />
/**
 * Runs on the audio rendering thread: turns the microphone's blocks into 16-bit samples and hands
 * them to the page in batches of about a quarter second, with the loudest sample of each batch.
 * The page thus wakes four times a second, not for every block of 128 frames.
 */

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

const BATCH = 4096;

class PcmCapture extends AudioWorkletProcessor {
  private batch = new Int16Array(BATCH);
  private filled = 0;
  private peak = 0;
  private ended = false;

  constructor() {
    super();
    this.port.onmessage = () => {
      this.send();
      this.ended = true;
      this.port.postMessage({ end: true });
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.ended) return false;
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const v = Math.max(-1, Math.min(1, channel[i]));
      const a = v < 0 ? -v : v;
      if (a > this.peak) this.peak = a;
      this.batch[this.filled++] = v < 0 ? v * 0x8000 : v * 0x7fff;
      if (this.filled === BATCH) this.send();
    }
    return true;
  }

  private send(): void {
    const samples = this.batch.slice(0, this.filled);
    this.port.postMessage({ samples, peak: this.peak }, [samples.buffer]);
    this.filled = 0;
    this.peak = 0;
  }
}

registerProcessor('pcm-capture', PcmCapture);

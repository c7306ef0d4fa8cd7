/** The WAV files of voice messages: 16-bit PCM in a RIFF container. */

export const VOICE_SAMPLE_RATE = 16000;
const HEADER_BYTES = 44;

/** A complete WAV file of mono 16-bit samples. */
export function encodeWav(samples: Int16Array, sampleRate = VOICE_SAMPLE_RATE): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(HEADER_BYTES + 2 * i, samples[i], true);
  return bytes;
}

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Length of the audio in milliseconds, from the data chunk's size. */
  durationMs: number;
  /** The samples of the first channel, for 16-bit PCM files. */
  samples: Int16Array | null;
}

/** Reads a RIFF/WAVE file's format and data chunks; fails on anything that is not one. */
export function decodeWav(bytes: Uint8Array): WavInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let format: { channels: number; sampleRate: number; bitsPerSample: number; pcm: boolean } | null = null;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= bytes.length) {
      format = {
        pcm: view.getUint16(body, true) === 1,
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data' && format) {
      const length = Math.min(size, bytes.length - body);
      const frameBytes = (format.channels * format.bitsPerSample) / 8;
      if (frameBytes <= 0 || format.sampleRate <= 0) throw new Error('WAV format without samples');
      const frames = Math.floor(length / frameBytes);
      let samples: Int16Array | null = null;
      if (format.pcm && format.bitsPerSample === 16) {
        samples = new Int16Array(frames);
        for (let i = 0; i < frames; i++) samples[i] = view.getInt16(body + i * frameBytes, true);
      }
      const { sampleRate, channels, bitsPerSample } = format;
      return { sampleRate, channels, bitsPerSample, durationMs: Math.round((frames * 1000) / sampleRate), samples };
    }
    at = body + size + (size & 1);
  }
  throw new Error('WAV file without format or data');
}

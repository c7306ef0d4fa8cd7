/**
 * A tiny Whisper model in the GGML file format with random weights. It has the real layout (magic,
 * hyper-parameters, mel filters, vocabulary, every tensor of the encoder and the decoder), so the
 * engine loads it and runs its whole inference path; what it "recognises" is repeatable garbage made
 * of the vocabulary's words. With blank words the recognised text is empty.
 */

export const GGML_MAGIC = 0x67676d6c;

const N_TEXT_TOKENS = 50257; // the words before the special tokens of the multilingual vocabulary
const HPARAMS = {
  nVocab: 51865,
  nAudioCtx: 1500,
  nAudioState: 8,
  nAudioHead: 1,
  nAudioLayer: 1,
  nTextCtx: 448,
  nTextState: 8,
  nTextHead: 1,
  nTextLayer: 1,
  nMels: 80,
  ftype: 1, // 16-bit weights
};
const N_FFT = 201;
const F32 = 0;
const F16 = 1;

const BLANK_TOKEN = 220; // the engine looks the blank up by its text and fails without it

export interface GgmlModelOptions {
  /** The word of each text token; by default "wort<i>" with a leading blank. */
  word?: (index: number) => string;
  seed?: number;
  /** Without the blank token the engine fails inside a transcription (an exception in whisper.cpp). */
  blank?: boolean;
}

class Writer {
  private chunks: Uint8Array[] = [];
  size = 0;
  push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.size += bytes.length;
  }
  i32(...values: number[]): void {
    const bytes = new Uint8Array(4 * values.length);
    const view = new DataView(bytes.buffer);
    values.forEach((v, i) => view.setInt32(4 * i, v, true));
    this.push(bytes);
  }
  result(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

/** A half-precision bit pattern for small values (|v| < 1), enough for random weights. */
function toHalf(v: number): number {
  const sign = v < 0 ? 0x8000 : 0;
  const a = Math.abs(v);
  if (a < 6.1e-5) return sign;
  const exp = Math.floor(Math.log2(a));
  const mantissa = Math.round((a / 2 ** exp - 1) * 1024) & 0x3ff;
  return sign | ((exp + 15) << 10) | mantissa;
}

export function ggmlModel({ word = (i) => ` wort${i}`, seed = 1, blank = true }: GgmlModelOptions = {}): Uint8Array {
  let state = seed >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 2 ** 32 - 0.5;
  };
  const w = new Writer();
  const h = HPARAMS;
  w.i32(GGML_MAGIC);
  w.i32(h.nVocab, h.nAudioCtx, h.nAudioState, h.nAudioHead, h.nAudioLayer, h.nTextCtx, h.nTextState, h.nTextHead, h.nTextLayer, h.nMels, h.ftype);

  w.i32(h.nMels, N_FFT);
  const filters = new Float32Array(h.nMels * N_FFT).map(() => Math.abs(random()) * 0.02);
  w.push(new Uint8Array(filters.buffer));

  const encoder = new TextEncoder();
  w.i32(N_TEXT_TOKENS);
  for (let i = 0; i < N_TEXT_TOKENS; i++) {
    const bytes = encoder.encode(i === BLANK_TOKEN && blank ? ' ' : word(i));
    w.i32(bytes.length);
    w.push(bytes);
  }

  const tensor = (name: string, type: number, ...dims: number[]) => {
    const nameBytes = encoder.encode(name);
    w.i32(dims.length, nameBytes.length, type, ...dims);
    w.push(nameBytes);
    const count = dims.reduce((a, b) => a * b, 1);
    if (type === F16) {
      const data = new Uint16Array(count);
      for (let i = 0; i < count; i++) data[i] = toHalf(random() * 0.2);
      w.push(new Uint8Array(data.buffer));
    } else {
      const data = new Float32Array(count);
      for (let i = 0; i < count; i++) data[i] = random() * 0.2;
      w.push(new Uint8Array(data.buffer));
    }
  };
  const norm = (prefix: string, n: number) => {
    tensor(`${prefix}.weight`, F32, n);
    tensor(`${prefix}.bias`, F32, n);
  };
  const linear = (prefix: string, nIn: number, nOut: number, bias = true) => {
    tensor(`${prefix}.weight`, F16, nIn, nOut);
    if (bias) tensor(`${prefix}.bias`, F32, nOut);
  };
  const attention = (prefix: string, n: number) => {
    linear(`${prefix}.query`, n, n);
    linear(`${prefix}.key`, n, n, false);
    linear(`${prefix}.value`, n, n);
    linear(`${prefix}.out`, n, n);
  };
  const mlp = (prefix: string, n: number) => {
    norm(`${prefix}.mlp_ln`, n);
    linear(`${prefix}.mlp.0`, n, 4 * n);
    linear(`${prefix}.mlp.2`, 4 * n, n);
  };

  const a = h.nAudioState;
  tensor('encoder.positional_embedding', F32, a, h.nAudioCtx);
  tensor('encoder.conv1.weight', F16, 3, h.nMels, a);
  tensor('encoder.conv1.bias', F32, 1, a);
  tensor('encoder.conv2.weight', F16, 3, a, a);
  tensor('encoder.conv2.bias', F32, 1, a);
  norm('encoder.ln_post', a);
  for (let l = 0; l < h.nAudioLayer; l++) {
    const p = `encoder.blocks.${l}`;
    mlp(p, a);
    norm(`${p}.attn_ln`, a);
    attention(`${p}.attn`, a);
  }

  const t = h.nTextState;
  tensor('decoder.positional_embedding', F32, t, h.nTextCtx);
  tensor('decoder.token_embedding.weight', F16, t, h.nVocab);
  norm('decoder.ln', t);
  for (let l = 0; l < h.nTextLayer; l++) {
    const p = `decoder.blocks.${l}`;
    mlp(p, t);
    norm(`${p}.attn_ln`, t);
    attention(`${p}.attn`, t);
    norm(`${p}.cross_attn_ln`, t);
    attention(`${p}.cross_attn`, t);
  }
  return w.result();
}

#!/usr/bin/env node
// Writes the two call tones (16-bit mono PCM WAV) into app/public/sounds: the ringtone of the called
// phone and the ringback of the calling one. Run again after changing a pattern; the files are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 8000;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'sounds');

/** Segments of [seconds, frequencies in Hz (none for silence)], with short fades against clicks. */
function render(segments) {
  const total = segments.reduce((n, [s]) => n + Math.round(s * RATE), 0);
  const samples = new Int16Array(total);
  let at = 0;
  for (const [seconds, freqs] of segments) {
    const n = Math.round(seconds * RATE);
    const fade = Math.min(160, n / 4);
    for (let i = 0; i < n && freqs.length > 0; i++) {
      const env = Math.min(1, i / fade, (n - i) / fade);
      const v = freqs.reduce((sum, f) => sum + Math.sin((2 * Math.PI * f * i) / RATE), 0) / freqs.length;
      samples[at + i] = Math.round(v * env * 0.5 * 32767);
    }
    at += n;
  }
  return samples;
}

function wav(samples) {
  const data = Buffer.from(samples.buffer);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

mkdirSync(out, { recursive: true });
// Two rising chimes, then a pause.
writeFileSync(join(out, 'ringtone.wav'), wav(render([[0.18, [659]], [0.05, []], [0.3, [880]], [1.4, []]])));
// The European ringback: 425 Hz, one second on, four off.
writeFileSync(join(out, 'ringback.wav'), wav(render([[1, [425]], [4, []]])));

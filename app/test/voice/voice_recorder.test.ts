import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAudioRecorder } from '../../src/platform/node/node_audio_recorder';
import { nodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { decodeWav, encodeWav } from '../../src/platform/wav';
import { VoiceRecorder } from '../../src/services/voice_service';

let root: string;
const tmpFiles = () => readdir(join(root, 'tmp'));

/** A recorder whose microphone hears a 440 Hz tone; time runs on a fake clock. */
function recorder(permission = true): VoiceRecorder {
  const tone = Int16Array.from({ length: 16000 }, (_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)));
  installPlatform({ ...nodePlatform({ dataDir: root }), audioRecorder: new NodeAudioRecorder({ permission, source: tone }) });
  return new VoiceRecorder();
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vestrolink-voice-'));
  vi.useFakeTimers({ toFake: ['Date', 'performance'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

describe('VoiceRecorder', () => {
  it.each([
    [700, null],
    [799, null],
    [800, 800],
    [3250, 3250],
  ])('stopped after %i ms answers %s ms of 16 kHz mono WAV, and leaves no file behind', async (ms, expected) => {
    const voice = recorder();
    expect(await voice.start()).toBe(true);
    vi.advanceTimersByTime(ms);
    const result = await voice.stop();
    expect(result?.durationMs ?? null).toBe(expected);
    if (result) {
      const wav = decodeWav(result.bytes);
      expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, durationMs: ms });
      expect(Math.max(...wav.samples!)).toBeGreaterThan(7000);
    }
    expect(await tmpFiles()).toEqual([]);
    expect(voice.elapsed()).toBe(0);
  });

  it('counts elapsed time only while recording, and cancel throws the recording away', async () => {
    const voice = recorder();
    expect(voice.elapsed()).toBe(0);
    await voice.cancel(); // never started: nothing to stop, nothing to delete
    await voice.start();
    vi.advanceTimersByTime(1200);
    expect(voice.elapsed()).toBe(1200);
    await voice.cancel();
    expect(voice.elapsed()).toBe(0);
    expect(await voice.stop()).toBeNull();
    expect(await tmpFiles()).toEqual([]);
  });

  it('refuses to start without the microphone permission', async () => {
    const voice = recorder(false);
    expect(await voice.start()).toBe(false);
    expect(voice.elapsed()).toBe(0);
  });

  it('names each recording by its start time, below the temporary directory', async () => {
    const voice = recorder();
    await voice.start();
    const first = voice.path;
    await voice.cancel();
    vi.advanceTimersByTime(1);
    await voice.start();
    expect(voice.path).not.toBe(first);
    for (const path of [first, voice.path]) expect(path).toMatch(new RegExp(`^${join(root, 'tmp')}/voice_\\d+\\.wav$`));
  });
});

describe('WAV files', () => {
  it('read back what was written, and refuse what is no WAV', () => {
    const samples = Int16Array.from([0, 1, -1, 32767, -32768]);
    const wav = decodeWav(encodeWav(samples));
    expect(wav.samples).toEqual(samples);
    expect(() => decodeWav(new TextEncoder().encode('RIFF....WAVX'))).toThrow('not a WAV file');
    expect(() => decodeWav(encodeWav(samples).subarray(0, 30))).toThrow();
  });
});

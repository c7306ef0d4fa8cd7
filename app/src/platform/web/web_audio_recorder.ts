import type { AudioRecorderPort } from '../audio_recorder';
import type { FilesPort } from '../files';
import { encodeWav, VOICE_SAMPLE_RATE } from '../wav';
import workletUrl from './pcm_capture_worklet.ts?worker&url';

interface Session {
  path: string;
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  chunks: Int16Array[];
  ended: Promise<void>;
}

/**
 * The microphone through `getUserMedia`, recorded by an AudioWorklet in an AudioContext that runs
 * at 16 kHz (the browser resamples). MediaRecorder cannot write WAV, so the samples are collected
 * and the file is written here when the recording stops.
 */
export class WebAudioRecorder implements AudioRecorderPort {
  private session: Session | null = null;
  private currentLevel = 0;

  /**
   * The worklet's code, fetched when the app starts: the site's server need not be reachable when
   * a recording starts (a message recorded while offline is sent later).
   */
  private readonly worklet: Promise<string>;

  constructor(private readonly files: FilesPort) {
    this.worklet = fetch(workletUrl)
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return URL.createObjectURL(new Blob([await response.text()], { type: 'text/javascript' }));
      })
      .catch(() => workletUrl);
  }

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // No permission query for the microphone here: asking is the only way to find out.
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string): Promise<void> {
    await this.cancel();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    const context = new AudioContext({ sampleRate: VOICE_SAMPLE_RATE });
    try {
      await context.audioWorklet.addModule(await this.worklet);
      const node = new AudioWorkletNode(context, 'pcm-capture', { channelCount: 1, channelCountMode: 'explicit' });
      const chunks: Int16Array[] = [];
      let end = () => {};
      const ended = new Promise<void>((resolve) => (end = resolve));
      node.port.onmessage = ({ data }: MessageEvent<{ samples?: Int16Array; peak?: number; end?: boolean }>) => {
        if (data.samples) chunks.push(data.samples);
        if (typeof data.peak === 'number') this.currentLevel = data.peak;
        if (data.end) end();
      };
      // The worklet is only pulled when it leads to the output; a muted gain keeps it silent.
      const mute = context.createGain();
      mute.gain.value = 0;
      context.createMediaStreamSource(stream).connect(node).connect(mute).connect(context.destination);
      await context.resume();
      this.session = { path, stream, context, node, chunks, ended };
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    this.session = null;
    session.node.port.postMessage('end');
    await Promise.race([session.ended, new Promise((resolve) => setTimeout(resolve, 1000))]);
    await this.release(session);
    const length = session.chunks.reduce((sum, c) => sum + c.length, 0);
    if (length === 0) return null;
    const samples = new Int16Array(length);
    let at = 0;
    for (const chunk of session.chunks) {
      samples.set(chunk, at);
      at += chunk.length;
    }
    await this.files.writeBytes(session.path, encodeWav(samples));
    return session.path;
  }

  async cancel(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session) await this.release(session);
  }

  level(): number {
    return this.session ? this.currentLevel : 0;
  }

  dispose(): Promise<void> {
    return this.cancel();
  }

  private async release(session: Session): Promise<void> {
    this.currentLevel = 0;
    for (const track of session.stream.getTracks()) track.stop();
    session.node.port.onmessage = null;
    await session.context.close().catch(() => undefined);
  }
}

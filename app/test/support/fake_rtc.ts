import type { CallAudioPort } from '../../src/platform/call_audio';
import {
  type CallStream,
  type CallTrack,
  type CameraSwitch,
  type IceCandidate,
  type IceConfiguration,
  MediaAccessError,
  type PeerEvents,
  type PeerLink,
  type PeerState,
  type RtcPort,
  type SessionDescription,
} from '../../src/platform/rtc';
import type { WakeLockPort } from '../../src/platform/wake_lock';

/**
 * WebRTC as the call service sees it, for Node, with the rules of the browser's implementation
 * that the call service must cope with: a description must parse, a candidate is refused
 * (OperationError) unless it belongs to the remote description's session, a second remote answer
 * is an InvalidStateError, and a closed connection refuses everything. Tests move the connection
 * state themselves.
 */

export class FakeTrack implements CallTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements CallStream {
  private static next = 1;
  readonly id = `stream-${FakeStream.next++}`;
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
}

const error = (name: string, message: string) => Object.assign(new Error(message), { name });

/** The session a description or candidate belongs to: its "ufrag". */
const ufragOf = (text: string) => /ufrag (\w+)/.exec(text)?.[1] ?? null;

let sessions = 0;

export class FakePeer implements PeerLink {
  state: PeerState = 'new';
  closed = false;
  readonly session = `s${++sessions}`;
  local: SessionDescription | null = null;
  remote: SessionDescription | null = null;
  readonly added: IceCandidate[] = [];
  readonly streams: CallStream[] = [];
  /** While set, createOffer waits for it: a step of the set-up that takes its time. */
  holdOffer: Promise<void> | null = null;

  constructor(
    readonly config: IceConfiguration,
    readonly events: PeerEvents,
  ) {}

  private check(): void {
    if (this.closed) throw error('InvalidStateError', 'connection is closed');
  }

  addStream(stream: CallStream): void {
    this.check();
    this.streams.push(stream);
  }

  async createOffer(): Promise<SessionDescription> {
    if (this.holdOffer) await this.holdOffer;
    this.check();
    return { type: 'offer', sdp: `v=0 offer ufrag ${this.session}` };
  }

  async createAnswer(): Promise<SessionDescription> {
    this.check();
    if (!this.remote) throw error('InvalidStateError', 'no remote offer');
    return { type: 'answer', sdp: `v=0 answer ufrag ${this.session}` };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.check();
    this.local = description;
    // Gathering begins with the local description; its events come as tasks of their own.
    setTimeout(() => {
      if (!this.closed) this.events.onCandidate({ candidate: `candidate 1 udp ufrag ${this.session}`, sdpMid: '0', sdpMLineIndex: 0 });
    }, 0);
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await Promise.resolve();
    this.check();
    if (!ufragOf(description.sdp)) throw error('OperationError', 'Failed to parse SessionDescription');
    if (this.remote && description.type === 'answer') throw error('InvalidStateError', 'Called in wrong state: stable');
    this.remote = description;
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    await Promise.resolve();
    this.check();
    if (!this.remote) throw error('InvalidStateError', 'no remote description');
    if (ufragOf(candidate.candidate) !== ufragOf(this.remote.sdp)) throw error('OperationError', 'Error processing ICE candidate');
    this.added.push(candidate);
  }

  async replaceVideoTrack(): Promise<void> {
    this.check();
  }

  close(): void {
    this.closed = true;
    this.state = 'closed';
  }

  /** The platform reports a new connection state. */
  report(state: PeerState): void {
    this.state = state;
    if (!this.closed) this.events.onState(state);
  }
}

export class FakeRtc implements RtcPort {
  readonly peers: FakePeer[] = [];
  readonly streams: FakeStream[] = [];
  /** What the next `openMedia` does instead of opening the devices. */
  refuse: 'permission' | 'device' | null = null;

  createPeerConnection(config: IceConfiguration, events: PeerEvents): PeerLink {
    const peer = new FakePeer(config, events);
    this.peers.push(peer);
    return peer;
  }

  /** The camera each `openMedia` asked for: true for the front one. */
  readonly facings: boolean[] = [];

  async openMedia(video: boolean, frontCamera: boolean): Promise<CallStream> {
    this.facings.push(frontCamera);
    const refuse = this.refuse;
    this.refuse = null;
    if (refuse) throw new MediaAccessError(refuse === 'permission', refuse === 'permission' ? 'NotAllowedError' : 'NotReadableError');
    const stream = new FakeStream([new FakeTrack('audio'), ...(video ? [new FakeTrack('video')] : [])]);
    this.streams.push(stream);
    return stream;
  }

  async switchCamera(stream: CallStream): Promise<CameraSwitch | null> {
    const tracks = (stream as FakeStream).tracks;
    const at = tracks.findIndex((t) => t.kind === 'video');
    if (at < 0) return null;
    tracks[at].stop();
    const fresh = new FakeTrack('video');
    fresh.enabled = tracks[at].enabled;
    tracks.splice(at, 1, fresh);
    return { track: fresh, switched: true };
  }

  /** Tracks that are still running. */
  get live(): FakeTrack[] {
    return this.streams.flatMap((s) => s.tracks).filter((t) => !t.stopped);
  }
}

export class FakeCallAudio implements CallAudioPort {
  tone: string | null = null;
  remote: CallStream | null = null;
  speaker: boolean | null = null;
  async playLoop(asset: string): Promise<void> {
    this.tone = asset;
  }
  async stopLoop(): Promise<void> {
    this.tone = null;
  }
  playRemote(stream: CallStream | null): void {
    this.remote = stream;
  }
  async setSpeaker(on: boolean): Promise<void> {
    this.speaker = on;
  }
}

export class FakeWakeLock implements WakeLockPort {
  on = false;
  async keepAwake(on: boolean): Promise<void> {
    this.on = on;
  }
}

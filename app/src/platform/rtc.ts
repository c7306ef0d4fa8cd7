/** WebRTC: peer connections, camera and microphone. */

/** One track of a media stream; the browser's MediaStreamTrack fits this shape. */
export interface CallTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** A local or remote media stream; the browser's MediaStream fits this shape. */
export interface CallStream {
  readonly id: string;
  getTracks(): CallTrack[];
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface IceConfiguration {
  iceServers: IceServer[];
  sdpSemantics: 'unified-plan';
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type PeerState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** What a peer connection reports; called in the order the platform reports it. */
export interface PeerEvents {
  onCandidate(candidate: IceCandidate): void;
  onTrack(streams: CallStream[]): void;
  onState(state: PeerState): void;
}

export interface PeerLink {
  readonly state: PeerState;
  addStream(stream: CallStream): void;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** Sends `track` instead of the video track sent so far. */
  replaceVideoTrack(track: CallTrack): Promise<void>;
  /** Stops every report and releases the connection; never fails. */
  close(): void;
}

export interface CameraSwitch {
  track: CallTrack;
  /** False when the other camera failed and the old one runs again. */
  switched: boolean;
}

/** Why the camera or microphone could not be had. */
export class MediaAccessError extends Error {
  constructor(
    /** True when the user or the system refused the permission; false for a device that failed. */
    readonly refused: boolean,
    message: string,
  ) {
    super(message);
    this.name = 'MediaAccessError';
  }
}

export interface RtcPort {
  /** Throws when the configuration is not usable. */
  createPeerConnection(config: IceConfiguration, events: PeerEvents): PeerLink;
  /**
   * Opens the microphone and, with `video`, the camera (front or back); this is also the permission
   * request. Fails with MediaAccessError.
   */
  openMedia(video: boolean, frontCamera: boolean): Promise<CallStream>;
  /**
   * Swaps the stream's first video track for the other camera and stops the old one; resolves with
   * the track now in the stream (the old camera opened again when the other failed), or null when
   * there is no other camera and nothing changed.
   */
  switchCamera(stream: CallStream, toFront: boolean): Promise<CameraSwitch | null>;
}

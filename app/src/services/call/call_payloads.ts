import type { IceCandidate, SessionDescription } from '../../platform/rtc';

/**
 * The call signals between two devices, built with "t" first and the fields in their fixed order,
 * and read back with every field checked: a signal that does not fit is refused as a whole.
 */

type Json = Record<string, unknown>;

export type EndReason = 'missed' | 'ended' | 'declined' | 'busy';

const END_REASONS: readonly string[] = ['missed', 'ended', 'declined', 'busy'];
// Far above any real session description or candidate, far below what would hurt to hold.
const MAX_SDP = 100_000;
const MAX_CANDIDATE = 2_000;

export interface Offer extends SessionDescription {
  type: 'offer';
  video: boolean;
}

export const offerPayload = (offer: SessionDescription, video: boolean): Json => ({ t: 'call-offer', sdp: offer.sdp, type: offer.type, video });

export const answerPayload = (answer: SessionDescription): Json => ({ t: 'call-answer', sdp: answer.sdp, type: answer.type });

export const candidatePayload = (c: IceCandidate): Json => ({ t: 'call-ice', candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });

export const endPayload = (reason: EndReason): Json => ({ t: 'call-end', reason });

const isSdp = (v: unknown): v is string => typeof v === 'string' && v.startsWith('v=') && v.length <= MAX_SDP;

/** The offer of a "call-offer"; a missing "video" counts as a video call. */
export function offerOf(payload: Json): Offer | null {
  const { sdp, type, video } = payload;
  if (!isSdp(sdp) || type !== 'offer' || (video !== undefined && typeof video !== 'boolean')) return null;
  return { type, sdp, video: video ?? true };
}

export function answerOf(payload: Json): SessionDescription | null {
  const { sdp, type } = payload;
  if (!isSdp(sdp) || type !== 'answer') return null;
  return { type, sdp };
}

export function candidateOf(payload: Json): IceCandidate | null {
  const { candidate, sdpMid, sdpMLineIndex } = payload;
  if (typeof candidate !== 'string' || candidate === '' || candidate.length > MAX_CANDIDATE) return null;
  if (sdpMid !== undefined && sdpMid !== null && (typeof sdpMid !== 'string' || sdpMid.length > 64)) return null;
  if (sdpMLineIndex !== undefined && sdpMLineIndex !== null && !(Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0)) return null;
  if ((sdpMid ?? null) === null && (sdpMLineIndex ?? null) === null) return null;
  return { candidate, sdpMid: (sdpMid as string | undefined) ?? null, sdpMLineIndex: (sdpMLineIndex as number | undefined) ?? null };
}

/** The reason of a "call-end", or null when it is absent or not one of the four. */
export function endReasonOf(payload: Json): EndReason | null {
  return typeof payload.reason === 'string' && END_REASONS.includes(payload.reason) ? (payload.reason as EndReason) : null;
}

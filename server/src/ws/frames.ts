// Frames a device may send on its socket. Anything that does not match is dropped silently.

export type CallMarker = 'offer' | 'end' | 'signal';

export interface SendFrame {
  type: 'send';
  msgId: string;
  to: string;
  envelopes: Map<string, string>;
  call?: CallMarker;
}

export type ClientFrame = SendFrame | { type: 'ack'; msgId: string } | { type: 'ping' };

const MAX_ID = 128;
const MAX_ENVELOPES = 256;
const CALL_MARKERS = new Set(['offer', 'end', 'signal']);

const isShortText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_ID;

export function parseFrame(data: string): ClientFrame | undefined {
  let f: unknown;
  try {
    f = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof f !== 'object' || f === null || Array.isArray(f)) return undefined;
  const o = f as Record<string, unknown>;
  switch (o.type) {
    case 'ping':
      return { type: 'ping' };
    case 'ack':
      return isShortText(o.msgId) ? { type: 'ack', msgId: o.msgId } : undefined;
    case 'send': {
      if (!isShortText(o.msgId) || !isShortText(o.to)) return undefined;
      if (o.call !== undefined && !CALL_MARKERS.has(o.call as string)) return undefined;
      const env = o.envelopes;
      if (typeof env !== 'object' || env === null || Array.isArray(env)) return undefined;
      const entries = Object.entries(env);
      if (entries.length > MAX_ENVELOPES || !entries.every(([k, v]) => isShortText(k) && typeof v === 'string' && v.length > 0)) {
        return undefined;
      }
      return { type: 'send', msgId: o.msgId, to: o.to, envelopes: new Map(entries as [string, string][]), call: o.call as CallMarker | undefined };
    }
    default:
      return undefined;
  }
}

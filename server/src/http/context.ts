import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Store } from '../db/store.js';
import type { AuthDevice } from '../db/types.js';
import type { BlobStore } from '../blobs.js';
import type { Hub } from '../ws/hub.js';
import type { DebugLogBuffer } from '../debug_log_buffer.js';
import type { RateLimits } from './rate_limits.js';
import { sha256 } from '../auth/secrets.js';
import { HttpError } from './errors.js';

/** What the route handlers share. */
export interface Ctx {
  config: Config;
  store: Store;
  blobs: BlobStore;
  hub: Hub;
  vapidPublicKey: string;
  limits: RateLimits;
  /** Absent when the operator turned collection off. */
  debugLog?: DebugLogBuffer;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The device a bearer token belongs to, looked up by the token's hash only. */
export async function deviceOfToken(store: Store, token: string | null | undefined): Promise<AuthDevice | undefined> {
  if (!token || !TOKEN.test(token)) return undefined;
  return await store.deviceByTokenHash(sha256(token));
}

export async function authenticate(ctx: Ctx, req: FastifyRequest): Promise<AuthDevice> {
  // The scheme name is case-insensitive, as in every HTTP authentication scheme.
  const scheme = /^bearer +(\S+)$/i.exec(req.headers.authorization ?? '');
  const device = await deviceOfToken(ctx.store, scheme?.[1]);
  if (!device) throw new HttpError(401, 'unauthorized');
  return device;
}

/** Removes secrets (socket tokens, pairing secrets) from a URL before it is logged. */
export const redactUrl = (url: string): string => url.replace(/([?&](?:token|secret)=)[^&#]*/gi, '$1[redacted]');

import { ApiException } from '../api_client';

/** A send that cannot succeed as it stands: sending it again unchanged would fail the same way. */
export class SendRefusedError extends Error {
  override readonly name = 'SendRefusedError';
}

/** The text is longer than a message may be. */
export class MessageTooLongError extends SendRefusedError {
  constructor() {
    super('Die Nachricht ist zu lang.');
  }
}

/**
 * Whether a failed send is final (no device, a refusal by the server, too large) rather than
 * something that passes (no network, a server error, a time-out), after which the send is repeated.
 */
export function isDefiniteFailure(error: unknown): boolean {
  if (error instanceof SendRefusedError) return true;
  return error instanceof ApiException && error.statusCode >= 400 && error.statusCode < 500 && error.statusCode !== 408 && error.statusCode !== 429;
}

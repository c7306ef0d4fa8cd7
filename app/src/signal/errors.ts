export type SignalErrorCode =
  /** A peer identity key differs from the one trusted for its address. */
  | 'untrusted-identity'
  /** A signed pre-key signature does not verify against the identity key. */
  | 'invalid-signature'
  /** A key, record or message is not in its serialized form. */
  | 'invalid-format'
  /** A message names a pre-key or signed pre-key that this device does not hold. */
  | 'invalid-key-id'
  /** A message or session of a protocol version other than 3. */
  | 'unsupported-version'
  /** There is no session to encrypt or decrypt with. */
  | 'no-session'
  /** A message whose key was used already (a replay). */
  | 'duplicate-message'
  /** A message that fails its MAC, its padding, or lies too far ahead in its chain. */
  | 'invalid-message';

/** Every failure of the protocol module; `code` says which kind. */
export class SignalProtocolError extends Error {
  override readonly name = 'SignalProtocolError';

  constructor(
    readonly code: SignalErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function fail(code: SignalErrorCode, message: string): never {
  throw new SignalProtocolError(code, message);
}

/** Standard Base64 with padding (RFC 4648 section 4), the form of every binary value the app exchanges. */

const CHUNK = 0x8000;

/** Each byte as the character of the same code (Latin-1), the text form that btoa reads. */
export function bytesToLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return text;
}

export function toBase64(bytes: Uint8Array): string {
  return btoa(bytesToLatin1(bytes));
}

const STANDARD_FORM = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Decodes standard Base64 and throws on anything else: the URL-safe alphabet, missing padding,
 * white space, or unused bits that are not zero. Only the canonical text of some bytes is accepted,
 * so every value has exactly one text form.
 */
export function fromBase64(text: string): Uint8Array {
  if (!STANDARD_FORM.test(text)) throw new SyntaxError('invalid Base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  if (toBase64(bytes) !== text) throw new SyntaxError('non-canonical Base64 text');
  return bytes;
}

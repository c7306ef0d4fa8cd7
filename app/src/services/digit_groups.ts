const CHUNK_BYTES = 5;
const GROUP = 5;

/**
 * Five decimal digits for each five bytes, in order; a rest shorter than five bytes is left out.
 * 40 bits fit a double exactly, and 2^40 is so much larger than 10^5 that every group is all but even.
 */
export function digitGroups(bytes: Uint8Array): string[] {
  const groups: string[] = [];
  for (let at = 0; at + CHUNK_BYTES <= bytes.length; at += CHUNK_BYTES) {
    let value = 0;
    for (let b = 0; b < CHUNK_BYTES; b++) value = value * 256 + bytes[at + b];
    groups.push(String(value % 10 ** GROUP).padStart(GROUP, '0'));
  }
  return groups;
}

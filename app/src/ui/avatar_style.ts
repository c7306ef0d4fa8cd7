/** Stable per-user colours and initials for pictureless avatars. */

const PALETTE = [
  '#E57373', '#9575CD', '#4FC3F7', '#4DB6AC', '#81C784', '#FFB74D', '#A1887F', '#7986CB',
];

/** Bob Jenkins' one-at-a-time hash over UTF-16 code units, cut to 30 bits and never 0. */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  return h === 0 ? 1 : h;
}

export function avatarColor(userId: string): string {
  return PALETTE[stringHash(userId) % PALETTE.length];
}

/** The first character of a word; a whole code point, so a name that starts with an emoji shows the emoji, not half of it. */
const firstOf = (word: string) => String.fromCodePoint(word.codePointAt(0)!);

/** One or two upper-case letters, "?" for a blank name. */
export function initials(name: string): string {
  const parts = name.trim().split(/\s+/);
  if (parts.length === 0 || parts[0] === '') return '?';
  if (parts.length === 1) return firstOf(parts[0]).toUpperCase();
  return (firstOf(parts[0]) + firstOf(parts[1])).toUpperCase();
}

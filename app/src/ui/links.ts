/** Finding and normalising links in message texts. */

const URL_SOURCE = '((https?:\\/\\/|www\\.)[^\\s]+)';

/** Every link in the text, in order. */
export function findLinks(text: string): string[] {
  return Array.from(text.matchAll(new RegExp(URL_SOURCE, 'gi')), (m) => m[0]);
}

export type TextPart = { text: string; link: boolean };

/** The text cut into plain stretches and links, left to right; empty stretches are left out. */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const m of text.matchAll(new RegExp(URL_SOURCE, 'gi'))) {
    if (m.index > last) parts.push({ text: text.slice(last, m.index), link: false });
    parts.push({ text: m[0], link: true });
    last = m.index + m[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last), link: false });
  return parts;
}

/** A link as the browser should open it: "www." links get "https://" in front. */
export function externalUrl(url: string): string {
  return url.startsWith('http') ? url : `https://${url}`;
}

import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { UnreadBadge } from '../../src/widgets/unread_badge';

/** The badge element of the markup: its text and whether it is hidden. */
function badgeOf(markup: string): { text: string; hidden: boolean } {
  const m = /<span[^>]*class="([^"]*MuiBadge-badge[^"]*)"[^>]*>([^<]*)<\/span>/.exec(markup);
  if (!m) throw new Error(`no badge in ${markup}`);
  return { text: m[2], hidden: m[1].includes('MuiBadge-invisible') };
}

describe('unread badge on the chats tab', () => {
  it.each([
    [0, { text: '', hidden: true }],
    [1, { text: '1', hidden: false }],
    [12, { text: '12', hidden: false }],
    [100, { text: '100', hidden: false }],
    [12345, { text: '12345', hidden: false }],
  ])('total %d', (total, expected) => {
    expect(badgeOf(renderToStaticMarkup(createElement(UnreadBadge, { total, children: 'icon' })))).toEqual(expected);
  });
});

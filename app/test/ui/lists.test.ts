import { describe, expect, it } from 'vitest';
import { ChatMessage, Contact } from '../../src/services/chat/records';
import { buildChatList, chatSubtitle, normalizeQuery } from '../../src/ui/chat_list';
import { firstUnreadIndex, linkEntries, mediaEntries, startsNewDay } from '../../src/ui/conversation';

let seq = 0;
function msg(over: Partial<ConstructorParameters<typeof ChatMessage>[0]> & { sentAt: number }): ChatMessage {
  return new ChatMessage({ id: `m${++seq}`, peerId: 'p', text: 'hallo', outgoing: false, ...over });
}
const contact = (userId: string, displayName: string, username: string | null = null) =>
  new Contact({ userId, displayName, username });

describe('chat list', () => {
  const anna = contact('a', 'anna', 'hanna_x');
  const max = contact('m', 'Max Mustermann', 'max');
  const lea = contact('l', 'Lea');
  const tom = contact('t', 'Tom', 'tommy');
  const messages = new Map([
    ['a', [msg({ sentAt: 100 }), msg({ sentAt: 300 })]],
    ['t', [msg({ sentAt: 200 })]],
    ['l', []],
  ]);

  it('sorts by the last message, newest first, chats without messages last', () => {
    const ids = buildChatList([max, lea, tom, anna], messages, '').map((c) => c.userId);
    expect(ids.slice(0, 2)).toEqual(['a', 't']);
    expect(new Set(ids.slice(2))).toEqual(new Set(['m', 'l']));
  });

  it.each([
    ['  ANNA ', ['a']],
    ['max', ['m']],
    ['MUSTER', ['m']],
    ['tommy', ['t']],
    ['x', ['a', 'm']],
    ['zzz', []],
  ])('query %j keeps %j', (typed, expected) => {
    const kept = buildChatList([max, lea, tom, anna], messages, normalizeQuery(typed)).map((c) => c.userId);
    expect(kept.sort()).toEqual([...expected].sort());
  });

  it('accepts a plain object as the conversation map', () => {
    const ids = buildChatList([tom, anna], { a: [msg({ sentAt: 1 })], t: [msg({ sentAt: 2 })] }, '');
    expect(ids.map((c) => c.userId)).toEqual(['t', 'a']);
  });

  it.each([
    ['no messages, no username', lea, null, 'Noch keine Nachrichten'],
    ['no messages, username', max, null, '@max'],
    ['incoming text', max, msg({ sentAt: 1, text: 'Hi' }), 'Hi'],
    ['outgoing text', max, msg({ sentAt: 1, text: 'Hi', outgoing: true }), 'Du: Hi'],
    ['outgoing system line', max, msg({ sentAt: 1, text: 'Anruf', outgoing: true, type: 'system' }), 'Anruf'],
    ['outgoing image preview', max, msg({ sentAt: 1, text: '📷 Bild', outgoing: true, type: 'image' }), 'Du: 📷 Bild'],
  ])('subtitle: %s', (_, c, last, expected) => {
    expect(chatSubtitle(c, last)).toBe(expected);
  });
});

describe('conversation', () => {
  it.each([
    ['three new incoming after the boundary', [
      msg({ sentAt: 50 }), msg({ sentAt: 150, outgoing: true }), msg({ sentAt: 160 }), msg({ sentAt: 170 }),
    ], 100, 2],
    ['system lines and own messages never count', [
      msg({ sentAt: 150, type: 'system' }), msg({ sentAt: 160, outgoing: true }),
    ], 100, -1],
    ['no read mark: the first received message', [msg({ sentAt: 1, outgoing: true }), msg({ sentAt: 2 })], 0, 1],
    ['equal to the boundary is read', [msg({ sentAt: 100 })], 100, -1],
    ['empty conversation', [], 0, -1],
  ])('first unread: %s', (_, list, boundary, expected) => {
    expect(firstUnreadIndex(list as ChatMessage[], boundary)).toBe(expected);
  });

  it('starts a new day at the first message and after local midnight only', () => {
    const day = (d: number, h: number, mi = 0) => new Date(2025, 2, d, h, mi).getTime();
    const list = [day(1, 9), day(1, 23, 59), day(2, 0, 1), day(2, 13), day(9, 8)].map((sentAt) => msg({ sentAt }));
    expect(list.map((_, i) => startsNewDay(list, i))).toEqual([true, false, true, false, true]);
  });

  it('lists media tiles newest message first, album images in order', () => {
    const older = msg({ sentAt: 1, type: 'image', mediaPath: ['/o0'] });
    const album = msg({ sentAt: 2, type: 'image', mediaPath: ['/a0', '/a1', '/a2'] });
    const text = msg({ sentAt: 3, text: 'kein Bild' });
    expect(mediaEntries([older, album, text]).map((e) => e.path)).toEqual(['/a0', '/a1', '/a2', '/o0']);
  });

  it('lists links newest first, from captions instead of image texts, never from system lines', () => {
    const two = msg({ sentAt: 1, text: 'schau www.a.de und dann https://b.de/x?y=1 an' });
    const system = msg({ sentAt: 2, type: 'system', text: 'https://system.de' });
    const image = msg({ sentAt: 3, type: 'image', text: 'http://text.de', caption: 'siehe http://caption.de' });
    const entries = linkEntries([two, system, image]);
    expect(entries.map((e) => e.url)).toEqual(['http://caption.de', 'www.a.de', 'https://b.de/x?y=1']);
    expect(entries[0].message).toBe(image);
  });
});

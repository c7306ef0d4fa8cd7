import { beforeAll, describe, expect, it } from 'vitest';
import { InboundJournal } from '../../src/services/chat/inbound_journal';
import { ChatService } from '../../src/services/chat_service';
import { Store } from '../../src/services/store_io';
import { useNodePlatform } from '../support/node_client';

const chat = ChatService.instance;
const receipt = (msgId: string, plaintext: string) => ({ msgId, from: 'bob', fromDevice: '7', sentAt: 2000, plaintext });

beforeAll(async () => {
  await useNodePlatform();
  // A known contact: taking the receipts in needs no profile look-up.
  await Store.instance.writeString('contacts.json', JSON.stringify([{ userId: 'bob', displayName: 'Bob' }]));
  await Store.instance.writeString(
    'messages.json',
    JSON.stringify({ bob: [{ id: 'm1', peerId: 'bob', text: 'schon da', outgoing: false, sentAt: 1000, type: 'text' }] }),
  );
  // What a crash left behind: one receipt whose message reached the history, two that did not.
  await Store.instance.writeString(
    'inbound_journal.json',
    JSON.stringify([
      receipt('m1', '{"t":"txt","body":"schon da"}'),
      receipt('j1', '{"t":"txt","body":"aus dem Journal","r":{"id":"m1","p":"schon da","o":false}}'),
      receipt('j2', 'Hallo'),
    ]),
  );
  await chat.init();
});

describe('receipts left by a crash', () => {
  it('are taken in at start-up as received frames, except those already stored', async () => {
    const messages = chat.messages.get('bob')!.map((m) => m.toJson());
    expect(messages.map((m) => [m.id, m.text, m.sentAt])).toEqual([
      ['m1', 'schon da', 1000],
      ['j1', 'aus dem Journal', 2000],
      ['j2', 'Hallo', 2000],
    ]);
    expect(messages[1]).toMatchObject({ outgoing: false, type: 'text', replyToId: 'm1', replyPreview: 'schon da' });
  });

  it('leave the journal once their messages are on disk', async () => {
    const stored = JSON.parse((await Store.instance.readString('messages.json'))!);
    expect(stored.bob.map((m: { id: string }) => m.id)).toEqual(['m1', 'j1', 'j2']);
    expect(JSON.parse((await Store.instance.readString('inbound_journal.json'))!)).toEqual([]);
  });
});

describe('receipts of a burst', () => {
  it('leave the journal on disk with the next receipt\'s write or when it is flushed, and an unchanged journal is not written', async () => {
    const onDisk = async () => JSON.parse((await Store.instance.readString('inbound_journal.json'))!).map((r: { msgId: string }) => r.msgId);
    let writes = 0;
    const stop = Store.instance.addWriteListener((file) => void (file.endsWith('/inbound_journal.json') && writes++));
    const journal = new InboundJournal();
    expect(await journal.load(console.log)).toEqual([]);
    await journal.add(receipt('k1', 'eins'));
    journal.drop(['k1']);
    expect(await onDisk()).toEqual(['k1']);
    await journal.add(receipt('k2', 'zwei'));
    expect(await onDisk()).toEqual(['k2']);
    journal.drop(['k2']);
    expect(await journal.flush()).toBe(true);
    expect(await onDisk()).toEqual([]);
    expect(await journal.flush()).toBe(true);
    stop();
    expect(writes).toBe(3);
  });
});

import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageRepository } from '../../src/services/chat/message_repository';
import { ChatMessage } from '../../src/services/chat/records';
import { Store } from '../../src/services/store_io';
import { useNodePlatform } from '../support/node_client';

const message = (id: string, peerId: string, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id, peerId, text: `Text ${id}`, outgoing: true, sentAt: 1000, status: 'pending', ...extra });

/** What "messages.json" must hold: every chat in order, every record in its full key order. */
const wholeHistory = (repository: MessageRepository) =>
  JSON.stringify(Object.fromEntries([...repository.chats].map(([peer, list]) => [peer, list.map((m) => m.toJson())])));

async function written(repository: MessageRepository): Promise<string | null> {
  expect(await repository.write()).toBe(true);
  return Store.instance.readString('messages.json');
}

beforeAll(async () => {
  await useNodePlatform();
});

describe('MessageRepository', () => {
  it('finds a message by id in any chat, and under its new id after the server renamed it', () => {
    const repository = new MessageRepository();
    repository.append(message('a1', 'anna'));
    repository.append(message('b1', 'ben'));
    expect(repository.byId('b1')?.peerId).toBe('ben');
    expect(repository.update('b1', { status: 'sent', id: 'srv-7' })).toBe(repository.chats.get('ben')![0]);
    expect([repository.has('b1'), repository.has('srv-7'), repository.byId('srv-7')?.status]).toEqual([false, true, 'sent']);
    expect(repository.update('nicht-da', { status: 'sent' })).toBeUndefined();
  });

  it('forgets the ids of a removed chat and of removed protocol leftovers', () => {
    const repository = new MessageRepository();
    repository.setChat('anna', [message('a1', 'anna'), message('a2', 'anna', { text: '{"t":"txt","body":"x"}', type: 'text' })]);
    repository.append(message('b1', 'ben'));
    expect(repository.removeProtocolLeftovers()).toBe(1);
    expect([repository.has('a1'), repository.has('a2')]).toEqual([true, false]);
    expect(repository.setChat('anna', null).map((m) => m.id)).toEqual(['a1']);
    expect([...repository.ids]).toEqual(['b1']);
  });

  it('writes exactly the whole history after appends, in-place changes, removals and replaced chats', async () => {
    const repository = new MessageRepository();
    const steps: Array<() => void> = [
      () => repository.append(message('a1', 'anna', { replyToId: 'x', replyPreview: 'p', replyFromMe: false })),
      () => repository.append(message('b1', 'ben', { mediaPath: ['/m/1.img', '/m/2.img'], caption: 'Urlaub', type: 'image' })),
      () => repository.append(message('a2', 'anna')),
      () => repository.update('a1', { status: 'sent', id: 'srv-1' }),
      () => repository.update('b1', { saveState: 'saved', transcript: 'Hallo' }),
      () => repository.append(message('a3', 'anna')),
      () => repository.setChat('ben', null),
      () => repository.setChat('carl', [message('c1', 'carl'), message('c2', 'carl')]),
      () => repository.update('c2', { status: 'sent' }),
    ];
    for (const step of steps) {
      step();
      expect(await written(repository)).toBe(wholeHistory(repository));
    }
    expect(JSON.parse((await Store.instance.readString('messages.json'))!).anna.map((m: { id: string }) => m.id)).toEqual(['srv-1', 'a2', 'a3']);
  });

  it('serialises only the changed message again when one message of a long chat changes', async () => {
    const repository = new MessageRepository();
    repository.setChat('anna', Array.from({ length: 500 }, (_, i) => message(`m${i}`, 'anna')));
    await written(repository);
    const toJson = vi.spyOn(ChatMessage.prototype, 'toJson');
    try {
      repository.update('m250', { status: 'sent', id: 'srv-250' });
      repository.append(message('m500', 'anna'));
      expect(await written(repository)).toContain('"id":"srv-250"');
      expect(toJson).toHaveBeenCalledTimes(2);
    } finally {
      toJson.mockRestore();
    }
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../src/ui/navigation';

/** What the stack holds apart from routes playing their exit animation. */
const live = (n: Navigator) => n.drawn.filter((r) => !r.closing).map((r) => r.element);

describe('navigation stack', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('resolves a pushed screen with the result it is popped with; the first screen stays', async () => {
    const n = new Navigator();
    n.replaceAll('gate');
    const answer = n.push<boolean>('restore');
    n.pop(true);
    await expect(answer).resolves.toBe(true);
    n.pop('ignored');
    expect(live(n)).toEqual(['gate']);
  });

  it('replace swaps the top screen and drops the dialogs above it; replaceAll leaves one screen', async () => {
    const n = new Navigator();
    n.replaceAll('shell');
    const chat = n.push('chat', 'chat');
    const dialog = n.pushOverlay<boolean>('confirm');
    n.replace('other chat', 'chat');
    await expect(chat).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    expect(live(n)).toEqual(['shell', 'other chat']);
    expect(n.topScreenTag()).toBe('chat');

    n.push('profile');
    n.pushOverlay('logged out', { dismissible: false });
    n.replaceAll('onboarding');
    expect(live(n)).toEqual(['onboarding']);
    expect(n.topScreenTag()).toBeUndefined();
  });

  it('pops the root layer first, even when an app dialog came later', () => {
    const n = new Navigator();
    n.replaceAll('shell');
    n.pushRoot('call');
    n.pushOverlay('sheet');
    n.pop();
    expect(live(n)).toEqual(['shell', 'sheet']);
    n.pop();
    expect(live(n)).toEqual(['shell']);
  });

  it('keeps a closing dialog drawn for its exit animation, then removes it', () => {
    vi.useFakeTimers();
    const n = new Navigator();
    const changes = vi.fn();
    n.subscribe(changes);
    n.replaceAll('shell');
    void n.pushOverlay('sheet');
    const sheet = n.drawn[1];
    n.remove(sheet.id, 'choice');
    expect(n.drawn.map((r) => [r.element, r.closing])).toEqual([['shell', false], ['sheet', true]]);
    vi.runAllTimers();
    expect(n.drawn.map((r) => r.element)).toEqual(['shell']);
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it('removes a given dialog wherever it is and ignores one already gone', async () => {
    const n = new Navigator();
    n.replaceAll('shell');
    const first = n.pushOverlay<string>('first');
    const firstId = n.drawn[1].id;
    n.push('chat');
    n.remove(firstId, 'late');
    n.remove(firstId, 'again');
    await expect(first).resolves.toBe('late');
    expect(live(n)).toEqual(['shell', 'chat']);
  });
});

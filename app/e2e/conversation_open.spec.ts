import { test, expect } from './fixtures';
import { asPhone, seedChats, seededConversation } from './ui_steps';

interface Frame {
  /** Ids of the bubbles visible in the list's viewport in this frame. */
  visible: string[];
  /** Top of the newest bubble relative to the list, when it is visible. */
  newestTop: number | null;
}

for (const count of [20, 2000]) {
  test(`opening a chat of ${count} messages shows the newest bubbles in its first frame, where they stay`, async ({ openClient }) => {
    const { page } = await openClient();
    await asPhone(page);
    await page.getByLabel('Dein Name').fill('Leser');
    await page.getByRole('button', { name: "Los geht's" }).click();
    await expect(page.getByRole('heading', { name: 'Dein Schlüssel' })).toBeVisible();
    await seedChats(page, [{ userId: 'peer-a', displayName: 'Paula' }], { 'peer-a': seededConversation('peer-a', count) });
    const row = page.getByRole('list', { name: 'Chats' }).getByRole('button', { name: /^Paula/ });
    await expect(row).toBeVisible();

    // Every frame from the tap on, what the list shows, until a second after the first bubble.
    const newest = `peer-a-${count - 1}`;
    await page.evaluate((newestId) => {
      const w = window as unknown as { __frames: Promise<Frame[]> };
      w.__frames = new Promise((resolve) => {
        document.addEventListener('click', () => {
          const frames: Frame[] = [];
          let shownAt = -1;
          const record = () => {
            const list = document.querySelector('[role=log]');
            const box = list?.getBoundingClientRect();
            const visible: string[] = [];
            let newestTop: number | null = null;
            for (const b of document.querySelectorAll<HTMLElement>('[data-testid=bubble]')) {
              if (!box || !b.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
              const r = b.getBoundingClientRect();
              if (r.bottom <= box.top || r.top >= box.bottom) continue;
              visible.push(b.dataset.id ?? '');
              if (b.dataset.id === newestId) newestTop = Math.round(r.top - box.top);
            }
            frames.push({ visible, newestTop });
            if (shownAt < 0 && visible.length > 0) shownAt = frames.length;
            if (shownAt > 0 && frames.length > shownAt + 60) resolve(frames);
            else requestAnimationFrame(record);
          };
          requestAnimationFrame(record);
        }, { capture: true, once: true });
      });
    }, newest);
    await row.click();
    const frames = await page.evaluate(() => (window as unknown as { __frames: Promise<Frame[]> }).__frames);
    // Bubbles show within the first few frames after the tap (the list used to wait four frames
    // and a 150 ms check, some twelve frames in all, before showing anything)...
    const first = frames.findIndex((f) => f.visible.length > 0);
    expect(first).toBeLessThanOrEqual(6);
    // ...and the very first frame with bubbles already shows the newest one, at the place it keeps.
    const shown = frames.slice(first);
    expect(shown[0].visible).toContain(newest);
    const settled = shown[shown.length - 1].newestTop;
    expect(settled).not.toBeNull();
    for (const f of shown) expect(f.newestTop).toBe(settled);
  });
}

import type { Browser, Page } from 'playwright-core';

/** What the browser benchmarks of the chat screen measure, and the statistics they print. */

/**
 * A phone-sized page of the app with an account registered up to the key screen: the chat service
 * has not started yet, so a benchmark can still write its state files before a reload.
 */
export async function pageBeforeChatStart(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // tsx keeps function names with a helper that the functions handed to the page would call there.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(url);
  await page.getByLabel('Dein Name').fill('Bench');
  await page.getByRole('button', { name: "Los geht's" }).click();
  await page.getByRole('heading', { name: 'Dein Schlüssel' }).waitFor();
  return page;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** Taps the chat row and measures until a bubble is visible in a painted frame. */
export async function timeToFirstBubble(page: Page, name: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __bench: Promise<number> };
    w.__bench = new Promise((resolve) => {
      document.addEventListener('click', () => {
        const start = performance.now();
        const poll = () => {
          const shown = [...document.querySelectorAll('[data-testid=bubble]')].some((b) => b.checkVisibility({ visibilityProperty: true }));
          if (shown) requestAnimationFrame(() => resolve(performance.now() - start));
          else requestAnimationFrame(poll);
        };
        poll();
      }, { capture: true, once: true });
    });
  });
  await page.getByRole('list', { name: 'Chats' }).getByRole('button', { name: new RegExp(`^${name}`) }).click();
  const ms = await page.evaluate(() => (window as unknown as { __bench: Promise<number> }).__bench);
  await page.getByRole('button', { name: 'Zurück' }).click();
  await page.getByRole('list', { name: 'Chats' }).waitFor();
  return ms;
}

/** Scrolls the open conversation up a step per frame (and back down at the top) and records frame times. */
export async function scrollFrames(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const scroller = document.querySelector('[role=log]') as HTMLElement;
    const times: number[] = [];
    let direction = -1;
    let last = performance.now();
    await new Promise<void>((resolve) => {
      const step = (now: number) => {
        times.push(now - last);
        last = now;
        const max = scroller.scrollHeight - scroller.clientHeight;
        if (scroller.scrollTop <= 0) direction = 1;
        else if (scroller.scrollTop >= max) direction = -1;
        scroller.scrollTop += direction * 90;
        if (times.length >= count) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return times.slice(2);
  }, frames);
}

export function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/**
 * Opens each chat `opens` times, alternating, and then scrolls through each for `scrollFrames`
 * frames: times to the first painted bubble and frame times, by chat name.
 */
export async function openAndScroll(page: Page, names: readonly string[], opens: number, scrollFrameCount: number) {
  const open = Object.fromEntries(names.map((n) => [n, [] as number[]]));
  const frames = Object.fromEntries(names.map((n) => [n, [] as number[]]));
  for (let i = 0; i < opens; i++) for (const name of names) open[name].push(await timeToFirstBubble(page, name));
  for (const name of names) {
    await page.getByRole('list', { name: 'Chats' }).getByRole('button', { name: new RegExp(`^${name}`) }).click();
    await page.getByTestId('bubble').first().waitFor();
    frames[name] = await scrollFrames(page, scrollFrameCount);
    await page.getByRole('button', { name: 'Zurück' }).click();
  }
  return { open, frames };
}

/** Writes files into the documents directory of the page's origin, before the chat service loads them. */
export async function writeDocuments(page: Page, files: Record<string, string>): Promise<void> {
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    for (const [name, text] of Object.entries(files)) {
      const writable = await (await docs.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    }
  }, files);
}

import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { addByUsername, asPhone, bubbles, createAccount, openChatRow, sendText, uniqueUsername } from './ui_steps';

const NOTICE = 'VestroLink ist in einem anderen Tab geöffnet.';

/** The texts of the open chat's bubbles, in screen order, without time and status. */
async function texts(page: Page): Promise<string[]> {
  const all = await bubbles(page).evaluateAll((els) => els.map((el) => el.textContent ?? ''));
  return all.map((text) => text.replace(/\d\d:\d\d.*$/s, ''));
}

/** A tall window, so the whole conversation is rendered at once. */
const tall = (page: Page) => page.setViewportSize({ width: 430, height: 2400 });

async function expectOwner(page: Page): Promise<void> {
  await expect(page.getByRole('img', { name: 'Verbunden', exact: true })).toBeVisible();
  await expect(page.getByText(NOTICE)).toHaveCount(0);
}

async function expectNotice(page: Page): Promise<void> {
  await expect(page.getByText(NOTICE)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Hier verwenden' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'VestroLink' })).toHaveCount(0);
}

test('two tabs of one browser: one runs the account, the other takes over on request, no message lost or doubled', async ({ openClient }) => {
  const bobName = uniqueUsername('bob');
  const bob = await openClient();
  await tall(bob.page);
  await createAccount(bob.page, 'Bob', bobName);
  const alice = await openClient();
  await createAccount(alice.page, 'Alice');
  await addByUsername(alice.page, bobName);
  await sendText(alice.page, 'Nachricht 0');
  await expect(bob.page.getByRole('list', { name: 'Chats' })).toContainText('Nachricht 0');

  const second = await bob.context.newPage();
  await asPhone(second);
  await second.goto('/');
  await expectNotice(second);
  await second.screenshot({ path: `${process.env.VESTROLINK_SHOTS ?? '/tmp/vestrolink-shots'}/other-tab-notice.png` });
  await tall(second);
  await expectOwner(bob.page);

  const expected = ['Nachricht 0'];
  let owner = bob.page;
  let waiting = second;
  for (let round = 1; round <= 4; round++) {
    // Alice keeps writing while the account moves from one tab to the other.
    const sent = [1, 2, 3].map((k) => `Runde ${round}.${k}`);
    const writing = (async () => {
      for (const text of sent) await sendText(alice.page, text);
    })();
    await waiting.getByRole('button', { name: 'Hier verwenden' }).click();
    await expectNotice(owner);
    await expectOwner(waiting);
    [owner, waiting] = [waiting, owner];
    await writing;
    expected.push(...sent);

    // The new owner carries on the sessions where the old one left them.
    await openChatRow(owner, 'Alice');
    await expect(bubbles(owner).filter({ hasText: sent[2] })).toHaveCount(1);
    const answer = `Antwort ${round}`;
    await sendText(owner, answer);
    expected.push(answer);
    await expect(bubbles(alice.page).filter({ hasText: answer })).toHaveCount(1);
    expect(await texts(owner)).toEqual(expected);
  }

  expect(await texts(alice.page)).toEqual(expected);
  await owner.reload();
  await expectOwner(owner);
  await openChatRow(owner, 'Alice');
  await expect(bubbles(owner).filter({ hasText: 'Antwort 4' })).toHaveCount(1);
  expect(await texts(owner)).toEqual(expected);
  await expectNotice(waiting);
});

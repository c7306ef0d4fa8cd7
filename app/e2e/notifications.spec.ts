import { test, expect } from './fixtures';
import { addByUsername, asPhone, createAccount, sendText, uniqueUsername } from './ui_steps';

test('a message that arrives in the background is notified, and its notification opens the chat', async ({ openClient }) => {
  const annaName = uniqueUsername('anna');
  const anna = await openClient({ permissions: ['notifications'] });
  // Headless Chromium now and then drops a shown notification from getNotifications() at once, so
  // what the app asked to show is recorded as it asks.
  await anna.context.addInitScript(() => {
    const shown: { title: string; body?: string; payload?: unknown }[] = [];
    Object.assign(window, { shownNotifications: shown });
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push({ title, body: options?.body, payload: options?.data?.payload });
      return show.call(this, title, options);
    };
  });
  await anna.page.reload();
  await asPhone(anna.page);
  await createAccount(anna.page, 'Anna', annaName);
  const ben = await openClient();
  await asPhone(ben.page);
  const registered = ben.page.waitForResponse((r) => r.url().endsWith('/api/register'));
  await createAccount(ben.page, 'Ben');
  const benId = ((await (await registered).json()) as { userId: string }).userId;
  await addByUsername(ben.page, annaName);
  await sendText(ben.page, 'Erste');
  await expect(anna.page.getByRole('list', { name: 'Chats' })).toContainText('Erste');

  // Headless Chromium never hides a page by itself.
  await anna.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await sendText(ben.page, 'Zweite');
  await expect
    .poll(() => anna.page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications))
    .toEqual([{ title: 'Ben', body: '🔒 2 neue Nachrichten', payload: benId }]);
  const showing = () =>
    anna.page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, payload: n.data?.payload })),
    );

  // The service worker hands a tap to the open page as this message.
  await anna.page.evaluate(
    (payload) => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'vestrolink-notification-tap', payload } })),
    benId,
  );
  await expect(anna.page.getByRole('log', { name: 'Nachrichten' })).toContainText('Zweite');
  await expect.poll(showing).toEqual([]);

  // With no page left, the service worker opens the app with the chat in its address.
  await anna.page.close();
  const launched = await anna.context.newPage();
  await asPhone(launched);
  await launched.goto(`/?openChat=${encodeURIComponent(benId)}`);
  await expect(launched.getByRole('log', { name: 'Nachrichten' })).toContainText('Zweite');
  expect(new URL(launched.url()).search).toBe('');
});

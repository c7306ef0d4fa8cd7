import { expect, test } from './fixtures';

test.describe('the built app on the server', () => {
  test('serves the app and a root service worker that takes control of the page', async ({ page }) => {
    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    const controlled = await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js', { type: 'module' });
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
      return new URL(navigator.serviceWorker.controller!.scriptURL).pathname;
    });
    expect(controlled).toBe('/sw.js');
  });

  test('two clients are separate browsers with storage of their own', async ({ openClient }) => {
    const [ana, ben] = await Promise.all([openClient({ path: '/__harness__/' }), openClient({ path: '/__harness__/' })]);
    for (const { page } of [ana, ben]) await page.waitForFunction(() => window.harness !== undefined);
    await ana.page.evaluate(() => window.harness.AccountStorage.write('token', 'ana'));
    expect(await ben.page.evaluate(() => window.harness.AccountStorage.read('token'))).toBeNull();
    expect(await ana.page.evaluate(() => window.harness.AccountStorage.read('token'))).toBe('ana');
  });
});

import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures';

/** The three contexts that share the secure store: the page, its Worker, the service worker. */
type Where = 'page' | 'worker' | 'service worker';

/** Reads or writes the secure store from one of the contexts. */
function secureRead(page: Page, where: Where, key: string): Promise<string | null> {
  return page.evaluate(
    ([where, key]) => {
      const { AccountStorage, inServiceWorker, inWorker } = window.harness;
      if (where === 'worker') return inWorker({ op: 'read', key });
      if (where === 'service worker') return inServiceWorker({ op: 'read', key });
      return AccountStorage.read(key);
    },
    [where, key] as const,
  );
}

function secureWrite(page: Page, where: Where, key: string, value: string): Promise<unknown> {
  return page.evaluate(
    async ([where, key, value]) => {
      const { AccountStorage, inServiceWorker, inWorker } = window.harness;
      if (where === 'worker') await inWorker({ op: 'write', key, value });
      else if (where === 'service worker') await inServiceWorker({ op: 'write', key, value });
      else await AccountStorage.write(key, value);
    },
    [where, key, value] as const,
  );
}

test.describe('Store on the origin private file system', () => {
  test('text and bytes come back as written, under relative and returned absolute paths', async ({ harness: page }) => {
    const result = await page.evaluate(async () => {
      const { Store } = window.harness;
      const store = Store.instance;
      const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
      await store.writeString('contacts.json', '{"name":"Jörg 👋"}');
      const mediaPath = await store.writeBytes('media/m1_0.img', allBytes);
      await store.writeBytes('voice/empty.wav', new Uint8Array());
      return {
        text: await store.readString('contacts.json'),
        mediaPath,
        viaAbsolute: [...((await store.readBytes(mediaPath)) ?? [])],
        viaRelative: [...((await store.readBytes('media/m1_0.img')) ?? [])],
        empty: [...((await store.readBytes('voice/empty.wav')) ?? [1])],
        resolved: await store.pathOf('voice/x.wav'),
        missingText: await store.readString('nothing.json'),
        missingBytes: await store.readBytes('media/nothing.img'),
        missingDir: await store.readBytes('nowhere/x.img'),
        exists: [await store.exists('contacts.json'), await store.exists('nothing.json'), await store.exists('media')],
      };
    });
    const allBytes = Array.from({ length: 256 }, (_, i) => i);
    expect(result).toEqual({
      text: '{"name":"Jörg 👋"}',
      mediaPath: '/documents/media/m1_0.img',
      viaAbsolute: allBytes,
      viaRelative: allBytes,
      empty: [],
      resolved: '/documents/voice/x.wav',
      missingText: null,
      missingBytes: null,
      missingDir: null,
      exists: [true, false, false],
    });
  });

  test('a folder lists its files, not its folders, and a missing folder lists nothing', async ({ harness: page }) => {
    const result = await page.evaluate(async () => {
      const store = window.harness.Store.instance;
      await store.writeString('journal/2.json', '[]');
      await store.writeString('journal/10.json', '[]');
      await store.writeString('journal/inner/x.json', '[]');
      return { listed: (await store.list('journal')).sort(), missing: await store.list('nirgends') };
    });
    expect(result).toEqual({ listed: ['10.json', '2.json'], missing: [] });
  });

  test('files outlive a reload', async ({ harness: page }) => {
    await page.evaluate(() => window.harness.Store.instance.writeString('media/kept.txt', 'noch da'));
    await openHarness(page);
    expect(await page.evaluate(() => window.harness.Store.instance.readString('media/kept.txt'))).toBe('noch da');
  });

  test('a write replaces the whole file and concurrent writes of one path end with the last', async ({ harness: page }) => {
    const result = await page.evaluate(async () => {
      const store = window.harness.Store.instance;
      await store.writeString('state.json', 'x'.repeat(10_000));
      await store.writeString('state.json', 'short');
      const afterShorter = await store.readString('state.json');
      // Reads running between the writes must each see one whole version, never a mix.
      const versions = Array.from({ length: 20 }, (_, i) => String(i).repeat(5_000 + i * 997));
      const reads: Promise<string | null>[] = [];
      const writes = versions.map((text) => {
        reads.push(store.readString('state.json'));
        return store.writeString('state.json', text);
      });
      await Promise.all(writes);
      const seen = await Promise.all(reads);
      return {
        afterShorter,
        final: (await store.readString('state.json')) === versions.at(-1),
        torn: seen.filter((text) => text !== 'short' && !versions.includes(text!)).length,
      };
    });
    expect(result).toEqual({ afterShorter: 'short', final: true, torn: 0 });
  });

  test('reads during a stream of writes each see one whole file', async ({ harness: page }) => {
    const result = await page.evaluate(async () => {
      const { files } = window.harness;
      const path = `${await files.documentsDir()}/churn.bin`;
      await files.writeBytes(path, new Uint8Array(1000));
      let stop = false;
      const writer = (async () => {
        for (let i = 1; !stop; i++) await files.writeBytes(path, new Uint8Array(1000 + (i % 50)).fill(i % 256));
      })();
      const outcomes = { whole: 0, mixed: 0, failed: 0 };
      for (let i = 0; i < 300; i++) {
        try {
          const bytes = (await files.readBytes(path))!;
          if (bytes.every((b) => b === bytes[0])) outcomes.whole++;
          else outcomes.mixed++;
        } catch {
          outcomes.failed++;
        }
      }
      stop = true;
      await writer;
      return outcomes;
    });
    expect(result).toEqual({ whole: 300, mixed: 0, failed: 0 });
  });

  test('deletePrefix removes a directory with everything below it and nothing else', async ({ harness: page }) => {
    const result = await page.evaluate(async () => {
      const store = window.harness.Store.instance;
      await store.writeString('media/a.img', 'a');
      await store.writeString('media/deep/er/b.img', 'b');
      await store.writeString('mediathek.json', 'sibling with the same start');
      await store.writeString('voice/c.wav', 'c');
      await store.deletePrefix('media/');
      await store.deletePrefix('avatars/');
      await store.delete('voice/missing.wav');
      await store.delete('voice/c.wav');
      return {
        media: [await store.exists('media/a.img'), await store.exists('media/deep/er/b.img')],
        kept: await store.readString('mediathek.json'),
        voice: await store.exists('voice/c.wav'),
        writableAgain: await store.writeBytes('media/new.img', new Uint8Array([7])),
      };
    });
    expect(result).toEqual({
      media: [false, false],
      kept: 'sibling with the same start',
      voice: false,
      writableAgain: '/documents/media/new.img',
    });
  });

  test('rename replaces the target and leaves no source', async ({ harness: page }) => {
    const result = await page.evaluate(async () => {
      const store = window.harness.Store.instance;
      await store.writeString('outbox.json', 'neu');
      await store.writeString('outbox.bad.json', 'alt');
      await store.rename('outbox.json', 'outbox.bad.json');
      return [await store.exists('outbox.json'), await store.readString('outbox.bad.json')];
    });
    expect(result).toEqual([false, 'neu']);
  });

  test('paths that climb out of their directory are refused', async ({ harness: page }) => {
    const outcomes = await page.evaluate(async () => {
      const { Store, files } = window.harness;
      const attempts: Record<string, () => Promise<unknown>> = {
        'Store ../x': () => Store.instance.writeString('../x', 'x'),
        'Store media/../../x': () => Store.instance.readBytes('media/../../x'),
        'Store a\\..\\..\\x': () => Store.instance.exists('a\\..\\..\\x'),
        'Store deletePrefix ..': () => Store.instance.deletePrefix('..'),
        'files /documents/../tmp/x': () => files.readBytes('/documents/../tmp/x'),
        'files /elsewhere/x': () => files.writeBytes('/elsewhere/x', new Uint8Array([1])),
        'files /documents//x': () => files.exists('/documents//x'),
        'files relative': () => files.readBytes('documents/x'),
      };
      const result: Record<string, string> = {};
      for (const [name, attempt] of Object.entries(attempts)) {
        result[name] = await attempt().then(
          () => 'accepted',
          (error: Error) => error.message,
        );
      }
      return result;
    });
    for (const [name, outcome] of Object.entries(outcomes)) {
      const expected = name.startsWith('Store') ? /leaves the documents directory/ : /not a path inside an app directory/;
      expect(outcome, name).toMatch(expected);
    }
  });
});

test.describe('secure store in IndexedDB', () => {
  test('a value is read back after a reload and in a Worker and the service worker', async ({ harness: page }) => {
    await page.evaluate(() => window.harness.AccountStorage.saveAccount({ token: 'tok-Ä1', userId: 'u1', deviceId: 'd1', displayName: 'Ana' }));
    await openHarness(page);
    for (const where of ['page', 'worker', 'service worker'] as const) {
      expect(await secureRead(page, where, 'token'), where).toBe('tok-Ä1');
    }
  });

  test('every context writes what the others read', async ({ harness: page }) => {
    const contexts = ['page', 'worker', 'service worker'] as const;
    for (const writer of contexts) await secureWrite(page, writer, `from ${writer}`, `value of ${writer}`);
    for (const reader of contexts) {
      for (const writer of contexts) {
        expect(await secureRead(page, reader, `from ${writer}`), `${reader} reads ${writer}`).toBe(`value of ${writer}`);
      }
    }
  });

  test('contexts that start at once agree on one key', async ({ harness: page }) => {
    // Nothing has touched the store yet: each context races to create the key.
    await Promise.all([
      secureWrite(page, 'page', 'a', 'from page'),
      secureWrite(page, 'worker', 'b', 'from worker'),
      secureWrite(page, 'service worker', 'c', 'from service worker'),
    ]);
    expect([await secureRead(page, 'worker', 'a'), await secureRead(page, 'service worker', 'b'), await secureRead(page, 'page', 'c')]).toEqual([
      'from page',
      'from worker',
      'from service worker',
    ]);
    expect(await page.evaluate(async () => (await window.harness.rawSecureDb.storeKeys()).length)).toBe(1);
  });

  test('after the database is deleted under them, contexts start over on one new key', async ({ harness: page }) => {
    await secureWrite(page, 'page', 'old', 'x');
    expect(await secureRead(page, 'worker', 'old')).toBe('x');
    await page.evaluate(() => window.harness.rawSecureDb.drop());
    await secureWrite(page, 'page', 'new', 'y');
    // The service worker starts only now, so it can know no key but the one stored after the drop.
    expect([await secureRead(page, 'service worker', 'new'), await secureRead(page, 'worker', 'old')]).toEqual(['y', null]);
  });

  test('at rest there is no plaintext and the key cannot be exported', async ({ harness: page }) => {
    const secret = 'Geheimes-Token-0123456789';
    const result = await page.evaluate(async (secret) => {
      const { AccountStorage, rawSecureDb } = window.harness;
      await AccountStorage.write('token', secret);
      const records = await rawSecureDb.values();
      const needle = [...new TextEncoder().encode(secret)];
      const contains = (hay: number[]) => hay.some((_, i) => needle.every((b, j) => hay[i + j] === b));
      const [key] = await rawSecureDb.storeKeys();
      const cryptoKey = key as CryptoKey;
      return {
        names: Object.keys(records),
        holdsPlaintext: contains(records.token ?? needle),
        longEnough: (records.token?.length ?? 0) >= secret.length + 12 + 16,
        key: [cryptoKey instanceof CryptoKey, cryptoKey.extractable, cryptoKey.algorithm.name],
        exported: await crypto.subtle.exportKey('raw', cryptoKey).then(() => 'exported', (e: Error) => e.name),
      };
    }, secret);
    expect(result).toEqual({
      names: ['token'],
      holdsPlaintext: false,
      longEnough: true,
      key: [true, false, 'AES-GCM'],
      exported: 'InvalidAccessError',
    });
  });

  const damages = [
    { name: 'a flipped ciphertext byte', damage: 'flip' },
    { name: 'a record moved under another name', damage: 'move' },
    { name: 'a record that is not bytes', damage: 'text' },
  ] as const;
  for (const { name, damage } of damages) {
    test(`${name} is an error in every context, not an absent value`, async ({ harness: page }) => {
      await page.evaluate(async (damage) => {
        const { AccountStorage, rawSecureDb } = window.harness;
        await AccountStorage.write('token', 'tok');
        await AccountStorage.write('userId', 'u1');
        const records = await rawSecureDb.values();
        const token = Uint8Array.from(records.token!);
        if (damage === 'flip') token[token.length - 1] ^= 1;
        if (damage === 'move') await rawSecureDb.put('token', Uint8Array.from(records.userId!));
        else await rawSecureDb.put('token', damage === 'text' ? 'tok' : token);
      }, damage);
      for (const where of ['page', 'worker', 'service worker'] as const) {
        const outcome = await secureRead(page, where, 'token').then(
          (value) => `value ${value}`,
          (error: Error) => error.message,
        );
        expect(outcome, where).toMatch(/SecureValueError|"token" cannot be decrypted/);
      }
      // The damage stays local to its record.
      expect(await secureRead(page, 'page', 'userId')).toBe('u1');
    });
  }

  test('wipe removes every value and the store keeps working', async ({ harness: page }) => {
    const result = await page.evaluate(async () => {
      const { AccountStorage, rawSecureDb } = window.harness;
      await AccountStorage.saveAccount({ token: 't', userId: 'u', deviceId: 'd', displayName: 'n' });
      await AccountStorage.write('serverUrl', 'http://127.0.0.1:1');
      await AccountStorage.wipe();
      const after = { hasAccount: await AccountStorage.hasAccount(), records: Object.keys(await rawSecureDb.values()) };
      await AccountStorage.write('fcmActive', '1');
      return { ...after, again: await AccountStorage.read('fcmActive') };
    });
    expect(result).toEqual({ hasAccount: false, records: [], again: '1' });
  });

  test('records are sealed one entry each, committed together, read by prefix and wiped with the rest', async ({ harness: page }) => {
    const result = await page.evaluate(async () => {
      const { AccountStorage, rawSecureDb } = window.harness;
      await AccountStorage.commitRecords(new Map([['session:d1', 'Sitzung-eins'], ['session:d2', 'Sitzung-zwei'], ['other:x', 'x']]));
      await AccountStorage.commitRecords(new Map([['session:d1', null], ['session:d3', 'Sitzung-drei']]));
      const raw = await rawSecureDb.records();
      const plain = Object.values(raw).some((bytes) => new TextDecoder().decode(Uint8Array.from(bytes ?? [])).includes('Sitzung'));
      const sessions = Object.fromEntries(await AccountStorage.readRecords('session:'));
      await AccountStorage.wipe();
      return { names: Object.keys(raw), plain, sessions, afterWipe: (await AccountStorage.readRecords('')).size };
    });
    expect(result).toEqual({
      names: ['other:x', 'session:d2', 'session:d3'],
      plain: false,
      sessions: { 'session:d2': 'Sitzung-zwei', 'session:d3': 'Sitzung-drei' },
      afterWipe: 0,
    });
  });

  test('a database of the first version gains the records store and keeps working', async ({ harness: page }) => {
    const result = await page.evaluate(async () => {
      const { AccountStorage, rawSecureDb } = window.harness;
      await rawSecureDb.drop();
      await rawSecureDb.createFirstVersion();
      await AccountStorage.write('token', 'alt');
      await AccountStorage.commitRecords(new Map([['session:d1', 'neu']]));
      return { token: await AccountStorage.read('token'), records: Object.fromEntries(await AccountStorage.readRecords('session:')) };
    });
    expect(result).toEqual({ token: 'alt', records: { 'session:d1': 'neu' } });
  });
});

test.describe('account owner', () => {
  test('a Worker and the service worker write account state only while no page owns it', async ({ harness: page }) => {
    const writeIfFree = (where: 'worker' | 'service worker', key: string) =>
      page.evaluate(
        ([where, key]) => {
          const request = { op: 'writeIfFree', key, value: where } as const;
          return where === 'worker' ? window.harness.inWorker(request) : window.harness.inServiceWorker(request);
        },
        [where, key] as const,
      );
    expect([await writeIfFree('worker', 'free'), await writeIfFree('service worker', 'free')]).toEqual(['written', 'written']);
    expect(await page.evaluate(() => window.harness.ownership.claim(() => undefined))).toBe(true);
    expect([await writeIfFree('worker', 'owned'), await writeIfFree('service worker', 'owned')]).toEqual(['skipped', 'skipped']);
    expect([await secureRead(page, 'page', 'free'), await secureRead(page, 'page', 'owned')]).toEqual(['service worker', null]);
    // The owner itself writes.
    expect(await page.evaluate(() => window.harness.ownership.unlessOwnedElsewhere(async () => 'written'))).toBe('written');
  });
});

test.describe('page lifecycle', () => {
  // Headless Chromium never hides or freezes a page on its own, so the events are played into it.
  const cases = [
    { name: 'losing and regaining focus', steps: ['blur', 'focus'], states: ['inactive', 'resumed'] },
    { name: 'hiding and showing the page', steps: ['hide', 'show'], states: ['hidden', 'resumed'] },
    { name: 'freezing a hidden page and resuming it', steps: ['hide', 'freeze', 'resume', 'show'], states: ['hidden', 'paused', 'hidden', 'resumed'] },
    { name: 'going into the back/forward cache and back', steps: ['hide', 'pagehide-persisted', 'freeze', 'resume', 'show', 'pageshow'], states: ['hidden', 'paused', 'hidden', 'resumed'] },
    { name: 'unloading for good', steps: ['hide', 'pagehide'], states: ['hidden', 'detached'] },
  ] as const;
  for (const { name, steps, states } of cases) {
    test(name, async ({ harness: page }) => {
      const result = await page.evaluate((steps) => {
        const { lifecycle } = window.harness;
        const initial = lifecycle.state;
        const seen: string[] = [];
        lifecycle.addListener((state) => seen.push(state));
        let visibility: DocumentVisibilityState = 'visible';
        let focused = true;
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
        document.hasFocus = () => focused;
        const play: Record<(typeof steps)[number], () => void> = {
          blur: () => ((focused = false), window.dispatchEvent(new FocusEvent('blur'))),
          focus: () => ((focused = true), window.dispatchEvent(new FocusEvent('focus'))),
          hide: () => ((visibility = 'hidden'), document.dispatchEvent(new Event('visibilitychange'))),
          show: () => ((visibility = 'visible'), document.dispatchEvent(new Event('visibilitychange'))),
          freeze: () => document.dispatchEvent(new Event('freeze')),
          resume: () => document.dispatchEvent(new Event('resume')),
          pagehide: () => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })),
          'pagehide-persisted': () => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })),
          pageshow: () => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })),
        };
        for (const step of steps) play[step]();
        return { initial, seen, final: lifecycle.state };
      }, steps);
      expect(result).toEqual({ initial: 'resumed', seen: states, final: states.at(-1) });
    });
  }
});

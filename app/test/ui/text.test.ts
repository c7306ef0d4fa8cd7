import { describe, expect, it } from 'vitest';
import { ApiException } from '../../src/services/api_client';
import { checkAccountInput, profileChangeErrorText, registrationErrorField, registrationErrorText } from '../../src/ui/account_input';
import { avatarColor, initials, stringHash } from '../../src/ui/avatar_style';
import { externalUrl, findLinks, linkParts } from '../../src/ui/links';

describe('avatar', () => {
  it.each([
    ['abc', 756227931],
    ['', 1],
  ])('hash of %j is %d', (text, expected) => {
    expect(stringHash(text)).toBe(expected);
  });

  it('keeps the hash within 30 bits for long and non-Latin ids', () => {
    for (const id of ['8f14e45f-ceea-467a-9575-7d6b1e1c0b1d', 'ÄÖÜ€😀'.repeat(40)]) {
      const h = stringHash(id);
      expect(h).toBeGreaterThan(0);
      expect(h).toBeLessThan(2 ** 30);
    }
  });

  it('gives the id abc palette entry 3', () => {
    expect(avatarColor('abc')).toBe('#4DB6AC');
  });

  it.each([
    ['  anna ', 'A'],
    ['anna maria', 'AM'],
    ['Anna Maria Schmidt', 'AM'],
    ['', '?'],
    ['   ', '?'],
    ['élise\tbrun', 'ÉB'],
    ['😀 Party', '😀P'],
    ['𝔄lpha', '𝔄'],
  ])('initials of %j are %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('links', () => {
  it('splits a text into plain stretches and links', () => {
    expect(linkParts('Guck mal www.example.com/a?b=1, cool')).toEqual([
      { text: 'Guck mal ', link: false },
      { text: 'www.example.com/a?b=1,', link: true },
      { text: ' cool', link: false },
    ]);
    expect(linkParts('HTTPS://A.DE')).toEqual([{ text: 'HTTPS://A.DE', link: true }]);
    expect(linkParts('kein link, nur http: und www')).toEqual([{ text: 'kein link, nur http: und www', link: false }]);
  });

  it('finds every link in order', () => {
    expect(findLinks('a www.x.de b http://y.de\nc https://z.de')).toEqual(['www.x.de', 'http://y.de', 'https://z.de']);
  });

  it.each([
    ['www.x.de', 'https://www.x.de'],
    ['http://x.de', 'http://x.de'],
    ['https://x.de', 'https://x.de'],
  ])('opens %s as %s', (url, expected) => {
    expect(externalUrl(url)).toBe(expected);
  });
});

describe('account input', () => {
  it.each([
    ['   ', '', { error: 'Sag uns wenigstens, wie du heißt 🙂', field: 'name' }],
    [' Anna ', '', { name: 'Anna', username: null }],
    ['Anna', ' Anna_99 ', { name: 'Anna', username: 'anna_99' }],
    ['Anna', ' @Anna ', { name: 'Anna', username: 'anna' }],
    ['Anna', '@@anna', { error: 'Username: 3–24 Zeichen, nur Kleinbuchstaben, Zahlen, _', field: 'username' }],
    ['Anna', ' @ ', { name: 'Anna', username: null }],
    ['Anna', 'ab', { error: 'Username: 3–24 Zeichen, nur Kleinbuchstaben, Zahlen, _', field: 'username' }],
    ['Anna', 'a'.repeat(25), { error: 'Username: 3–24 Zeichen, nur Kleinbuchstaben, Zahlen, _', field: 'username' }],
    ['Anna', 'a'.repeat(24), { name: 'Anna', username: 'a'.repeat(24) }],
    ['Anna', 'anna-b', { error: 'Username: 3–24 Zeichen, nur Kleinbuchstaben, Zahlen, _', field: 'username' }],
    ['', 'bad name', { error: 'Sag uns wenigstens, wie du heißt 🙂', field: 'name' }],
  ])('name %j, username %j', (name, username, expected) => {
    expect(checkAccountInput(name, username)).toEqual(expected);
  });

  it.each([
    [new ApiException(409, 'username_taken'), 'Der Username ist schon vergeben.', 'Dieser @username ist schon vergeben', 'username'],
    [new ApiException(400, 'invalid_username'), 'Das hat nicht geklappt. Versuch es gleich nochmal.', 'Ungültige Eingabe', null],
    [new TypeError('Failed to fetch'), 'Keine Verbindung zum Server.', 'Speichern fehlgeschlagen', null],
  ])('failure %s', (error, registration, profile, field) => {
    expect(registrationErrorText(error)).toBe(registration);
    expect(registrationErrorField(error)).toBe(field);
    expect(profileChangeErrorText(error)).toBe(profile);
  });
});

import { describe, expect, it } from 'vitest';
import { AccountKey } from '../src/services/account_key';
import { safetyGroups, safetyNumber, safetyNumberFrom, safetyQrPayload } from '../src/services/safety_number';

const account = async (userId: string) => ({ userId, accountKey: await AccountKey.generate().publicKeyBase64() });

describe('safety numbers', () => {
  it('are 60 digits in twelve groups, the same from both sides, and change with either account key', async () => {
    const [anna, ben] = await Promise.all([account('anna'), account('ben')]);
    const number = safetyNumber(anna, ben);
    expect(number).toMatch(/^\d{60}$/);
    expect(safetyNumber(ben, anna)).toBe(number);
    expect(safetyGroups(number)).toHaveLength(12);
    expect(safetyGroups(number).join('')).toBe(number);
    const annaAgain = await account('anna');
    const changed = safetyNumber(annaAgain, ben);
    expect(changed).not.toBe(number);
    // Ben's half stays: only the changed account's 30 digits differ.
    const halves = (n: string) => [n.slice(0, 30), n.slice(30)];
    expect(halves(changed).filter((h) => halves(number).includes(h))).toHaveLength(1);
    // The same key under another user id is another account.
    expect(safetyNumber({ ...anna, userId: 'anne' }, ben)).not.toBe(number);
  });

  it('travel in a QR payload that reads back, and nothing else reads as one', async () => {
    const number = safetyNumber(await account('a'), await account('b'));
    expect(safetyNumberFrom(safetyQrPayload(number))).toBe(number);
    const others = ['', 'nicht json', '[]', 'null', '{"v":1}', `{"v":"1","safety":"${number}"}`, `{"v":1,"safety":"${number.slice(1)}"}`,
      `{"v":1,"safety":"${number.slice(1)}x"}`, '{"v":1,"u":"id","k":"AAAA"}'];
    for (const text of others) expect([text, safetyNumberFrom(text)]).toEqual([text, null]);
  });
});

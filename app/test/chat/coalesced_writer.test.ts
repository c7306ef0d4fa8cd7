/*
 * Tests how `CoalescedWriter` folds write requests, reports failures and signals that it is done.
 * The write functions copy a shared value when they start and record it only when they finish, so
 * `written` shows which state each completed write carried. Timers or hand-held gates keep a write
 * open while further requests arrive.
 */
import { describe, expect, it } from 'vitest';
import { CoalescedWriter } from '../../src/services/chat/coalesced_writer';

/** A file whose writes take a while and record the state they carried. */
function slowFile() {
  const state = { value: 0 };
  const written: number[] = [];
  let failNext = false;
  const errors: unknown[] = [];
  const writer = new CoalescedWriter(
    async () => {
      const snapshot = state.value;
      await new Promise((r) => setTimeout(r, 5));
      // The flag is cleared before the throw, so exactly one write fails, and it fails before
      // anything is recorded.
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      written.push(snapshot);
    },
    (e) => errors.push(e),
  );
  return { state, written, writer, errors, failOnce: () => (failNext = true) };
}

describe('coalesced writes', () => {
  it('folds a thousand changes made during one write into a single next write, one write at a time', async () => {
    const state = { value: 0 };
    const written: number[] = [];
    const gates: (() => void)[] = [];
    const writer = new CoalescedWriter(async () => {
      const snapshot = state.value;
      await new Promise<void>((release) => gates.push(release));
      written.push(snapshot);
    }, () => undefined);
    state.value = 1;
    const results = [writer.write()];
    // Gives the first write time to start and copy the value 1 before the loop changes it.
    await new Promise((r) => setImmediate(r));
    expect(gates).toHaveLength(1);
    for (let i = 2; i <= 1000; i++) {
      state.value = i;
      results.push(writer.write());
    }
    while (written.length < 2) {
      await new Promise((r) => setImmediate(r));
      expect(gates.length).toBeLessThanOrEqual(1); // never two writes of the file at once
      // Releases at most one write per turn: first the one carrying 1, later the one carrying
      // 1000.
      gates.shift()?.();
    }
    expect(await Promise.all(results)).toEqual(Array(1000).fill(true));
    // The 999 requests made while the first write was held share the second, which carries only
    // the latest value.
    expect(written).toEqual([1, 1000]);
  });

  it('resolves a request only after a write that started after it', async () => {
    const file = slowFile();
    file.state.value = 1;
    void file.writer.write();
    // Lets the 5 ms write begin with 1; the request below then arrives while it is running and
    // needs another write.
    await new Promise((r) => setTimeout(r, 1));
    file.state.value = 2;
    await file.writer.write();
    expect(file.written).toEqual([1, 2]);
  });

  it('reports a failed write, keeps nothing from it, and writes again when durability is asked for', async () => {
    const file = slowFile();
    file.failOnce();
    file.state.value = 5;
    expect(await file.writer.write()).toBe(false);
    expect(file.errors).toHaveLength(1);
    expect(file.written).toEqual([]);
    expect(await file.writer.durable()).toBe(true);
    expect(file.written).toEqual([5]);
    // Nothing is outstanding after the successful retry, so this call resolves without a further
    // write.
    expect(await file.writer.durable()).toBe(true);
    expect(file.written).toEqual([5]);
  });

  it('is idle only when nothing is running or waiting', async () => {
    const file = slowFile();
    void file.writer.write();
    await new Promise((r) => setTimeout(r, 1));
    file.state.value = 9;
    void file.writer.write();
    await file.writer.idle();
    // The value 9 was requested during the first write, so finding it last shows that `idle` also
    // waited for the follow-up write.
    expect(file.written.at(-1)).toBe(9);
  });
});

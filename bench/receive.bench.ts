import { eventually, startWorld } from '../app/test/chat/harness';

/**
 * The receive path of the chat service with a small and a large history, side by side: per-message
 * cost of taking in 1,000 messages that wait on the server (decrypt, store, notify, acknowledge),
 * and how often the whole history file was written meanwhile. The cost should not grow with the
 * history: goal ratio large / small at most 2.
 * Run: npx tsx bench/receive.bench.ts
 */

const MESSAGES = 1000;
const HISTORIES = [100, 100_000];

const ROUNDS = 2;

const world = await startWorld();
try {
  const sender = await world.client('sender');
  const { userId: senderId } = await sender.call('createAccount', 'Sender', 'sender');
  await sender.call('init');
  await eventually(async () => (await sender.state()).connected, 'sender connected');
  const best = new Map<number, { perMessageMs: number; writes: number }>();
  // Rounds alternate between the sizes; the best round of each counts.
  for (let round = 0; round < ROUNDS; round++) {
    for (const history of HISTORIES) {
      const receiver = await world.client(`receiver-${round}-${history}`);
      const username = `empfaenger${round}x${history}`;
      const { userId } = await receiver.call('createAccount', 'Empfaenger', username);
      await receiver.call('seedHistory', 'alte-zeit', history);
      await sender.call('addByUsername', username);
      for (let i = 0; i < MESSAGES; i += 50) {
        await Promise.all(Array.from({ length: 50 }, (_, j) => sender.call('sendText', userId, `Nachricht ${i + j}`)));
      }
      await eventually(async () => (await sender.state()).outbox.length === 0, 'all frames on the server');
      const { ms, writes } = await receiver.call('receiveTimed', senderId, MESSAGES);
      await receiver.kill();
      const perMessageMs = ms / MESSAGES;
      if (!best.has(history) || perMessageMs < best.get(history)!.perMessageMs) best.set(history, { perMessageMs, writes });
    }
  }
  for (const [history, { perMessageMs, writes }] of best) {
    console.log(
      `receive ${MESSAGES} with history ${String(history).padStart(6)}   ${perMessageMs.toFixed(3)} ms/message   ${writes} whole-file writes of messages.json`,
    );
  }
  const [small, large] = HISTORIES.map((h) => best.get(h)!.perMessageMs);
  console.log(`receive ratio history ${HISTORIES[1]} / ${HISTORIES[0]}: ${(large / small).toFixed(2)} (goal ≤ 2)`);
} finally {
  // The server's close waits for a background thread that does not keep the process alive on its own.
  const keepAlive = setInterval(() => undefined, 1000);
  await world.close();
  clearInterval(keepAlive);
}

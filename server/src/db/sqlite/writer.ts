import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Ack, SendOutcome, SendRecord } from '../types.js';

// The relay's writes (queued frames, send ids, acks) run on their own thread and connection with
// synchronous=FULL: each batch is one transaction whose commit ends in an fsync, so a confirmation
// means the frame is on disk, and the event loop never waits for the disk. A device's queue size is
// counted here too, since only this thread adds to a queue.
const SCRIPT = `
const { workerData, parentPort, receiveMessageOnPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
// Checkpoints are the checkpoint thread's job; this is only the fallback should it fall behind.
db.pragma('wal_autocheckpoint = 20000');
db.pragma('busy_timeout = 5000');
const q = {
  sendOf: db.prepare('SELECT server_id FROM sends WHERE device_id = ? AND msg_id = ?'),
  insertSend: db.prepare('INSERT OR IGNORE INTO sends (device_id, msg_id, server_id, at) VALUES (?, ?, ?, ?)'),
  deleteSend: db.prepare('DELETE FROM sends WHERE device_id = ? AND msg_id = ?'),
  // A device removed while the batch was on its way gets nothing.
  enqueue: db.prepare('INSERT INTO queue (device_id, server_id, frame, at, bytes) SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM devices WHERE id = ?)'),
  ack: db.prepare('DELETE FROM queue WHERE device_id = ? AND server_id = ? RETURNING bytes'),
  use: db.prepare('SELECT count(*) AS frames, coalesce(sum(bytes), 0) AS bytes, coalesce(max(seq), 0) AS last FROM queue WHERE device_id = ?'),
};
const LIMIT = 100000;
const uses = new Map();
const useOf = (deviceId) => {
  let use = uses.get(deviceId);
  if (!use) {
    if (uses.size >= LIMIT) uses.delete(uses.keys().next().value);
    use = q.use.get(deviceId);
    uses.set(deviceId, use);
  }
  return use;
};
const fits = (s) => s.deliveries.every((d) => {
  const use = useOf(d.deviceId);
  return use.frames + 1 <= workerData.maxFrames && use.bytes + Buffer.byteLength(d.frame) <= workerData.maxBytes;
});
const commit = db.transaction((sends, acks) => {
  for (const a of acks) {
    const row = q.ack.get(a.deviceId, a.serverId);
    const use = row && uses.get(a.deviceId);
    if (use) { use.frames -= 1; use.bytes -= row.bytes; }
  }
  return sends.map((s) => {
    if (q.insertSend.run(s.senderDevice, s.msgId, s.serverId, s.at).changes === 0) {
      return { serverId: q.sendOf.get(s.senderDevice, s.msgId).server_id, queued: [] };
    }
    if (!fits(s)) {
      q.deleteSend.run(s.senderDevice, s.msgId);
      return { refused: 'recipient_queue_full' };
    }
    const queued = [];
    for (const d of s.deliveries) {
      const bytes = Buffer.byteLength(d.frame);
      const r = q.enqueue.run(d.deviceId, s.serverId, d.frame, s.at, bytes, d.deviceId);
      if (r.changes === 0) continue;
      const use = useOf(d.deviceId);
      const seq = Number(r.lastInsertRowid);
      use.frames += 1;
      use.bytes += bytes;
      queued.push({ deviceId: d.deviceId, seq, prev: use.last });
      use.last = seq;
    }
    return { serverId: s.serverId, queued };
  });
});
// Batches that arrive while one is committed are committed together: one transaction, one fsync.
// Should that transaction fail, each batch is tried alone, so one bad batch fails only itself.
const answer = (m) => {
  try {
    parentPort.postMessage({ id: m.id, outcomes: commit.immediate(m.sends, m.acks) });
  } catch (e) {
    // The queue sizes counted in the transaction that was undone are counted afresh.
    uses.clear();
    parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) });
  }
};
const commitAll = db.transaction((group) => group.map((m) => commit(m.sends, m.acks)));
let held;
const next = () => {
  if (held) { const m = held; held = undefined; return m; }
  const r = receiveMessageOnPort(parentPort);
  return r && r.message;
};
parentPort.on('message', (first) => {
  held = first;
  for (let m = next(); m; m = next()) {
    if (m.stop) { db.close(); parentPort.close(); return; }
    if (m.forget) { if (m.forget === true) uses.clear(); else for (const d of m.forget) uses.delete(d); continue; }
    const group = [m];
    for (let n = next(); n; n = next()) {
      if (!n.sends) { held = n; break; }
      group.push(n);
    }
    if (group.length === 1) { answer(m); continue; }
    let outcomes;
    try {
      outcomes = commitAll.immediate(group);
    } catch {
      uses.clear();
      group.forEach(answer);
      continue;
    }
    group.forEach((g, i) => parentPort.postMessage({ id: g.id, outcomes: outcomes[i] }));
  }
});
`;

type Outcome = { serverId: string; queued: { deviceId: string; seq: number; prev: number }[] } | { refused: 'recipient_queue_full' };

interface Pending {
  message: { id: number; sends: SendRecord[]; acks: Ack[] };
  resolve(outcomes: SendOutcome[]): void;
  reject(e: Error): void;
}

/**
 * The writer thread. Batches are committed in the order given; should the thread die, a new one
 * takes over and the batches it had not answered are committed again, which is safe: a send it
 * had committed is found by its id and answered as a repeat, and acks of gone frames change nothing.
 */
export class Writer {
  thread!: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private stopping?: Promise<void>;

  constructor(
    private readonly file: string,
    private readonly limits: { maxFrames: number; maxBytes: number },
    private readonly onError: (e: Error) => void,
  ) {
    this.start();
  }

  private start(): void {
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    this.thread = new Worker(SCRIPT, { eval: true, workerData: { module, file: this.file, ...this.limits } });
    this.thread.unref();
    this.thread.on('message', (m: { id: number; outcomes?: Outcome[]; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) this.thread.unref();
      if (m.error !== undefined) return p.reject(new Error(m.error));
      const { sends } = p.message;
      p.resolve(m.outcomes!.map((o, i) => ('refused' in o ? o : {
        serverId: o.serverId,
        queued: o.queued.map((q) => ({ ...q, serverId: o.serverId, frame: frameFor(sends[i], q.deviceId) })),
      })));
    });
    this.thread.on('error', (e) => this.onError(e));
    this.thread.once('exit', () => {
      if (this.stopping) return;
      this.onError(new Error('the writer thread stopped; a new one takes over'));
      this.start();
      for (const p of this.pending.values()) this.thread.postMessage(p.message);
      if (this.pending.size > 0) this.thread.ref();
    });
  }

  /** Commits the acks and sends in one transaction; resolves after the fsync. */
  commit(sends: SendRecord[], acks: Ack[]): Promise<SendOutcome[]> {
    if (this.stopping) return Promise.reject(new Error('the writer is stopped'));
    const message = { id: this.nextId++, sends, acks };
    return new Promise((resolve, reject) => {
      this.pending.set(message.id, { message, resolve, reject });
      // While a batch is on its way the thread keeps the process alive.
      this.thread.ref();
      this.thread.postMessage(message);
    });
  }

  /** Queue sizes of these devices (all: true) changed outside the writer and are counted afresh. */
  forget(deviceIds: string[] | true): void {
    if (!this.stopping) this.thread.postMessage({ forget: deviceIds });
  }

  /** Answers what is on its way, then stops the thread. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      await Promise.allSettled([...this.pending.values()].map((p) => new Promise<void>((resolve) => {
        const { resolve: done, reject } = p;
        p.resolve = (o) => { done(o); resolve(); };
        p.reject = (e) => { reject(e); resolve(); };
      })));
      const exited = new Promise<void>((resolve) => this.thread.once('exit', () => resolve()));
      this.thread.ref();
      this.thread.postMessage({ stop: true });
      await exited;
    })();
    return this.stopping;
  }
}

const frameFor = (s: SendRecord, deviceId: string) => s.deliveries.find((d) => d.deviceId === deviceId)!.frame;

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Copying the write-ahead log into the database file ends in an fsync that can take many
// milliseconds; on its own thread and connection it never stalls the relay's event loop.
const SCRIPT = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** If the thread fails, the connection's own automatic checkpoints still keep the log bounded. */
export function startCheckpointer(file: string, onError: (e: Error) => void, everyMs = 200): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SCRIPT, { eval: true, workerData: { module, file, everyMs } });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', onError);
  return {
    stop() {
      // While it stops, the thread must keep the process alive, or the final checkpoint and close never run.
      worker.ref();
      worker.postMessage('stop');
      return exited;
    },
  };
}

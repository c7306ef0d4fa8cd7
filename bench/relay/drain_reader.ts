// The reconnecting device of the drain benchmark, in a thread of its own: connects, acknowledges every
// frame as it comes, and reports how long the whole queue took.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

const { url, token, count } = workerData as { url: string; token: string; count: number };
const started = performance.now();
const ws = new WebSocket(`${url.replace('http', 'ws')}/ws?token=${token}`, { perMessageDeflate: false });
let got = 0;
ws.on('message', (data) => {
  const f = JSON.parse(data.toString());
  if (f.type !== 'msg') return;
  ws.send(JSON.stringify({ type: 'ack', msgId: f.msgId }));
  if (++got === count) {
    parentPort!.postMessage({ ms: performance.now() - started });
    ws.terminate();
  }
});

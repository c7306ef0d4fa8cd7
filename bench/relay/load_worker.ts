// One load generator thread: opens its sockets, then drives its pairs in a closed loop
// (throughput) or at a fixed rate (latency), acknowledging every delivered frame.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

/** `url`: the node this peer connects to, when not the job's. */
export interface Peer { token: string; deviceId: string; userId: string; url?: string }
export interface Job {
  url: string;
  pairs: { from: Peer; to: Peer }[];
  idle: Peer[];
  mode: 'throughput' | 'latency';
  window: number;
  rate: number;
  warmupMs: number;
  measureMs: number;
}
export interface Outcome { delivered: number; latencies: number[] }

const job = workerData as Job;
const PAD = 'x'.repeat(400);
// Message ids differ from run to run: a repeated id is a replay, which the relay answers without delivering.
const RUN = Math.random().toString(36).slice(2);

function open(peer: Peer): Promise<WebSocket> {
  const ws = new WebSocket(`${(peer.url ?? job.url).replace('http', 'ws')}/ws?token=${peer.token}`, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const pairs = await Promise.all(job.pairs.map(async (p) => ({ ...p, out: await open(p.from), in: await open(p.to), seq: 0 })));
const idle = await Promise.all(job.idle.map(open));

let measuring = false;
let delivered = 0;
const latencies: number[] = [];

function send(i: number) {
  const p = pairs[i];
  p.out.send(JSON.stringify({ type: 'send', msgId: `${RUN}-${i}-${p.seq++}`, to: p.to.userId, envelopes: { [p.to.deviceId]: `${performance.now()}|${PAD}` } }));
}

pairs.forEach((p, i) => {
  p.in.on('message', (data) => {
    const f = JSON.parse(data.toString());
    if (f.type !== 'msg') return;
    p.in.send(JSON.stringify({ type: 'ack', msgId: f.msgId }));
    if (measuring) {
      delivered++;
      if (job.mode === 'latency') latencies.push(performance.now() - Number(f.envelope.slice(0, f.envelope.indexOf('|'))));
    }
    if (job.mode === 'throughput') send(i);
  });
});

parentPort!.postMessage('ready');
parentPort!.once('message', async () => {
  let timer: NodeJS.Timeout | undefined;
  if (job.mode === 'throughput') {
    pairs.forEach((_, i) => { for (let k = 0; k < job.window; k++) send(i); });
  } else {
    const start = performance.now();
    let sent = 0;
    let next = 0;
    timer = setInterval(() => {
      const due = Math.floor(((performance.now() - start) / 1000) * job.rate);
      for (; sent < due; sent++) send(next = (next + 1) % pairs.length);
    }, 2);
  }
  await new Promise((r) => setTimeout(r, job.warmupMs));
  measuring = true;
  await new Promise((r) => setTimeout(r, job.measureMs));
  measuring = false;
  clearInterval(timer);
  const outcome: Outcome = { delivered, latencies };
  parentPort!.postMessage(outcome);
  for (const p of pairs) { p.out.terminate(); p.in.terminate(); }
  for (const ws of idle) ws.terminate();
});

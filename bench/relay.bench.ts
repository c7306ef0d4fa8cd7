// Relay benchmark: our server against a bare relay that does what a good one does (the same frames and
// acks, an in-memory queue, the same cork-per-turn write batching), each in its own process, side by side
// in one run on loopback, each measurement repeated with the order alternating.
// 1. Sustained delivered-and-acknowledged messages per second (closed loop, fixed window per pair).
// 2. Send-to-deliver latency p50/p99 at a quarter and at half of the bare rate, with 1,000 sockets connected.
import { performance } from 'node:perf_hooks';
import type { Job, Outcome, Peer } from './relay/load_worker.js';
import { namedPeers, registerPeers } from './relay/provision.js';
import { loadWorkers, mainThreadCpu, median, percentile, startChild, stopChild, type Child } from './relay/children.js';

const WORKERS = 4;
const PAIRS = 64;
const WINDOW = 16;
const SOCKETS = 1000;
const LATENCY_PAIRS = 200;
const WARMUP_MS = 1000;
const MEASURE_MS = 3000;
const ROUNDS = 3;

// For profiling: extra node flags for our server (e.g. "--cpu-prof").
const SERVER_ARGS = process.env.RELAY_BENCH_SERVER_ARGS?.split(' ').filter(Boolean) ?? [];

// Whatever happens, the benchmark ends.
setTimeout(() => {
  console.error('relay bench: time limit reached');
  process.exit(1);
}, 400_000).unref();

/**
 * Splits the pairs and idle sockets over the worker threads, starts them together, sums what they saw;
 * `busy` is the share of the measuring window the server's main thread spent on the CPU.
 */
async function run(url: string, peers: Peer[], mode: Job['mode'], pairCount: number, rate = 0, pid?: number): Promise<Outcome & { busy: number }> {
  const pairs = Array.from({ length: pairCount }, (_, i) => ({ from: peers[2 * i], to: peers[2 * i + 1] }));
  const workers = await loadWorkers(WORKERS, { url, mode, window: WINDOW, rate, warmupMs: WARMUP_MS, measureMs: MEASURE_MS }, pairs, peers.slice(2 * pairCount));
  let cpuStart = NaN;
  let wallStart = 0;
  const warmedUp = setTimeout(() => { cpuStart = mainThreadCpu(pid); wallStart = performance.now(); }, WARMUP_MS);
  const outcomes = await workers.go();
  clearTimeout(warmedUp);
  const busy = (mainThreadCpu(pid) - cpuStart) / ((performance.now() - wallStart) / 1000);
  return { delivered: outcomes.reduce((s, o) => s + o.delivered, 0), latencies: outcomes.flatMap((o) => o.latencies), busy };
}

const perSecond = (o: Outcome) => o.delivered / (MEASURE_MS / 1000);
const fmt = (x: number, digits = 2) => x.toFixed(digits).padStart(8);

interface Side { name: string; server: Child; throughputPeers: Peer[]; latencyPeers: Peer[] }

const bare = await startChild('bare_server.ts');
const ours = await startChild('our_server.ts', {}, SERVER_ARGS);
try {
  const sides: Side[] = [
    { name: 'bare relay', server: bare, throughputPeers: namedPeers('t', 2 * PAIRS), latencyPeers: namedPeers('l', SOCKETS) },
    { name: 'VestroLink relay', server: ours, throughputPeers: await registerPeers(ours.url, 2 * PAIRS), latencyPeers: await registerPeers(ours.url, SOCKETS) },
  ];
  // Rounds alternate which side goes first, so neither always runs on a warmer or cooler machine.
  const ordered = (round: number) => (round % 2 === 0 ? sides : [...sides].reverse());

  const rates = new Map<Side, number[]>(sides.map((s) => [s, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const s of ordered(r)) rates.get(s)!.push(perSecond(await run(s.server.url, s.throughputPeers, 'throughput', PAIRS)));
  }
  const bareRate = median(rates.get(sides[0])!);
  const oursRate = median(rates.get(sides[1])!);

  console.log(`relay: ${PAIRS} pairs x window ${WINDOW} for throughput, ${ROUNDS} rounds alternating; latency over ${LATENCY_PAIRS} pairs with ${SOCKETS} sockets open`);
  console.log('throughput (msg/s)       min   median');
  for (const s of sides) {
    const xs = rates.get(s)!;
    console.log(`${s.name.padEnd(18)} ${fmt(Math.min(...xs), 0)} ${fmt(median(xs), 0)}`);
  }
  console.log(`ratio ours/bare (medians): ${(oursRate / bareRate).toFixed(2)}x`);

  for (const share of [0.25, 0.5]) {
    const offered = Math.round(bareRate * share);
    const p = new Map<Side, { p50: number[]; p99: number[]; busy: number[] }>(sides.map((s) => [s, { p50: [], p99: [], busy: [] }]));
    for (let r = 0; r < 2; r++) {
      for (const s of ordered(r)) {
        const o = await run(s.server.url, s.latencyPeers, 'latency', LATENCY_PAIRS, offered, s.server.child.pid);
        const lat = o.latencies.sort((a, b) => a - b);
        const m = p.get(s)!;
        m.p50.push(percentile(lat, 50));
        m.p99.push(percentile(lat, 99));
        m.busy.push(o.busy);
      }
    }
    console.log(`latency at ${share === 0.25 ? 'a quarter' : 'half'} of the bare rate (${offered} msg/s), ms, median of 2 rounds:`);
    for (const s of sides) {
      const m = p.get(s)!;
      console.log(`${s.name.padEnd(18)} p50 ${fmt(median(m.p50))}   p99 ${fmt(median(m.p99))}   main thread ${Math.round(100 * median(m.busy))}% busy`);
    }
    const [b, o] = sides.map((s) => p.get(s)!);
    console.log(`ratio ours/bare: p50 ${(median(o.p50) / median(b.p50)).toFixed(2)}x, p99 ${(median(o.p99) / median(b.p99)).toFixed(2)}x`);
  }
} finally {
  await Promise.all([stopChild(bare.child), stopChild(ours.child)]);
}

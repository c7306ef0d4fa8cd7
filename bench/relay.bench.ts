// Relay benchmark: our server against a bare `ws` fan-out, side by side in one run on loopback.
// 1. Sustained delivered-and-acknowledged messages per second (closed loop, fixed window per pair).
// 2. Send-to-deliver latency p50/p99 at half of our sustained rate, with 1,000 sockets connected.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import type { Job, Outcome, Peer } from './relay/load_worker.js';
import { namedPeers, registerPeers } from './relay/provision.js';

const here = dirname(fileURLToPath(import.meta.url));
const WORKERS = 4;
const PAIRS = 64;
const WINDOW = 16;
const SOCKETS = 1000;
const LATENCY_PAIRS = 200;
const WARMUP_MS = 1000;
const MEASURE_MS = 3000;

// For profiling and A/B runs: extra node flags for our server (e.g. "--cpu-prof"), and a fixed latency load,
// since half of a closed-loop rate moves with every change to the relay and so cannot compare two versions.
const SERVER_ARGS = process.env.RELAY_BENCH_SERVER_ARGS?.split(' ').filter(Boolean) ?? [];
const FIXED_RATE = Number(process.env.RELAY_BENCH_RATE) || 0;

// Whatever happens, the benchmark ends.
setTimeout(() => {
  console.error('relay bench: time limit reached');
  process.exit(1);
}, 180_000).unref();

async function startChild(script: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...(script === 'our_server.ts' ? SERVER_ARGS : []), '--import', 'tsx', join(here, 'relay', script)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { url: (JSON.parse(line) as { url: string }).url, child };
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// CPU seconds of a server's main thread, where its event loop runs (Linux only, ticks of 1/100 s; NaN elsewhere).
function mainThreadCpu(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/**
 * Splits the pairs and idle sockets over the worker threads, starts them together, sums what they saw;
 * `busy` is the share of the measuring window the server's main thread spent on the CPU.
 */
async function run(url: string, peers: Peer[], mode: Job['mode'], pairCount: number, rate = 0, pid?: number): Promise<Outcome & { busy: number }> {
  const pairs = Array.from({ length: pairCount }, (_, i) => ({ from: peers[2 * i], to: peers[2 * i + 1] }));
  const idle = peers.slice(2 * pairCount);
  const workers = Array.from({ length: WORKERS }, (_, w) => new Worker(WORKER_ENTRY, {
    eval: true,
    workerData: {
      url, mode, window: WINDOW, rate: rate / WORKERS, warmupMs: WARMUP_MS, measureMs: MEASURE_MS,
      pairs: pairs.filter((_, i) => i % WORKERS === w), idle: idle.filter((_, i) => i % WORKERS === w),
    } satisfies Job,
  }));
  await Promise.all(workers.map((w) => new Promise((resolve, reject) => { w.once('message', resolve); w.once('error', reject); })));
  let cpuStart = NaN;
  let wallStart = 0;
  const warmedUp = setTimeout(() => { cpuStart = mainThreadCpu(pid); wallStart = performance.now(); }, WARMUP_MS);
  const outcomes = await Promise.all(workers.map((w) => new Promise<Outcome>((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
    w.postMessage('go');
  })));
  clearTimeout(warmedUp);
  const busy = (mainThreadCpu(pid) - cpuStart) / ((performance.now() - wallStart) / 1000);
  await Promise.all(workers.map((w) => w.terminate()));
  return { delivered: outcomes.reduce((s, o) => s + o.delivered, 0), latencies: outcomes.flatMap((o) => o.latencies), busy };
}

// Worker threads take no .ts entry file; a one-line script loads it through tsx's API.
const workerUrl = JSON.stringify(pathToFileURL(join(here, 'relay', 'load_worker.ts')).href);
const WORKER_ENTRY = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ tsImport }) => tsImport(${workerUrl}, ${workerUrl}))`;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const perSecond = (o: Outcome) => o.delivered / (MEASURE_MS / 1000);

const bare = await startChild('bare_server.ts');
const ours = await startChild('our_server.ts');
try {
  const oursThroughputPeers = await registerPeers(ours.url, 2 * PAIRS);
  const oursLatencyPeers = await registerPeers(ours.url, SOCKETS);

  const bareRate = perSecond(await run(bare.url, namedPeers('t', 2 * PAIRS), 'throughput', PAIRS));
  const oursRate = perSecond(await run(ours.url, oursThroughputPeers, 'throughput', PAIRS));
  const offered = FIXED_RATE || Math.round(oursRate / 2);
  const bareRun = await run(bare.url, namedPeers('l', SOCKETS), 'latency', LATENCY_PAIRS, offered, bare.child.pid);
  const oursRun = await run(ours.url, oursLatencyPeers, 'latency', LATENCY_PAIRS, offered, ours.child.pid);
  const bareLat = bareRun.latencies.sort((a, b) => a - b);
  const oursLat = oursRun.latencies.sort((a, b) => a - b);

  // The main thread's CPU share at the offered load tells whether the latency figures come from a saturated loop.
  const row = (name: string, rate: number, lat: number[], busy: number) =>
    `${name.padEnd(18)} ${Math.round(rate).toString().padStart(10)} msg/s   p50 ${percentile(lat, 50).toFixed(2).padStart(7)} ms   p99 ${percentile(lat, 99).toFixed(2).padStart(7)} ms   main thread ${Number.isNaN(busy) ? '?' : Math.round(100 * busy)}% busy   (${lat.length} samples)`;
  console.log(`relay: ${PAIRS} pairs x window ${WINDOW} for throughput; latency at ${offered} msg/s over ${LATENCY_PAIRS} pairs, ${SOCKETS} sockets open`);
  console.log(row('bare ws fan-out', bareRate, bareLat, bareRun.busy));
  console.log(row('VestroLink relay', oursRate, oursLat, oursRun.busy));
  console.log(`ratio ours/bare: throughput ${(oursRate / bareRate).toFixed(2)}x (goal >= 0.5x), p50 ${(percentile(oursLat, 50) / percentile(bareLat, 50)).toFixed(2)}x, p99 ${(percentile(oursLat, 99) / percentile(bareLat, 99)).toFixed(2)}x`);
} finally {
  await Promise.all([stopChild(bare.child), stopChild(ours.child)]);
}

// Relay on several nodes: one node on SQLite, one node on PostgreSQL and three nodes on PostgreSQL +
// Redis, side by side in one run on loopback, each measurement repeated with the order rotating.
// 1. Sustained delivered-and-acknowledged messages per second (closed loop, fixed window per pair);
//    on three nodes each pair's sender and receiver are on different nodes.
// 2. Send-to-deliver latency p50/p99 at half of each setup's own rate.
// For each, the CPU the processes used (cores busy): the nodes, PostgreSQL, Redis, the load generator.
// Needs a PostgreSQL server (VESTROLINK_TEST_POSTGRES, a database is made and dropped per setup) and redis-server.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Redis } from 'ioredis';
import pg from 'pg';
import type { Job, Peer } from './relay/load_worker.js';
import { registerPeers } from './relay/provision.js';
import { childPids, loadWorkers, median, percentile, processCpu, startChild, stopChild, type Child } from './relay/children.js';
import { admin, createDatabase, dropDatabase } from '../server/test/databases.js';
import { hasRedis, startRedis } from '../server/test/nodes.js';

const WORKERS = 6;
const PAIRS = 96;
const WINDOW = 16;
const LATENCY_PAIRS = 96;
const WARMUP_MS = 1000;
const MEASURE_MS = 4000;
const ROUNDS = 3;

if (!process.env.VESTROLINK_TEST_POSTGRES || !hasRedis) {
  console.log('relay on several nodes: skipped, needs PostgreSQL (VESTROLINK_TEST_POSTGRES) and redis-server');
  process.exit(0);
}

// Whatever happens, the benchmark ends.
setTimeout(() => {
  console.error('relay nodes bench: time limit reached');
  process.exit(1);
}, 600_000).unref();

/**
 * What PostgreSQL did for one database in a window: transactions per second, the relay's commits
 * (calls of vestrolink_commit: how many, how long, and how many ran at once on average), and what its
 * busy backends waited for (sampled every 20 ms): on the CPU, the WAL's flush to disk, a lock, the client.
 */
function watchPostgres(client: pg.Client) {
  const count = async () => {
    const { rows: [r] } = await client.query<{ tx: string; calls: string; ms: number }>(`SELECT
      (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()) AS tx,
      coalesce((SELECT sum(calls) FROM pg_stat_user_functions WHERE funcname = 'vestrolink_commit'), 0) AS calls,
      coalesce((SELECT sum(total_time) FROM pg_stat_user_functions WHERE funcname = 'vestrolink_commit'), 0) AS ms`);
    return { tx: Number(r.tx), calls: Number(r.calls), ms: Number(r.ms) };
  };
  const waits = new Map<string, number>();
  let samples = 0;
  let stop = false;
  let first = { tx: 0, calls: 0, ms: 0 };
  const t0 = performance.now();
  const sampling = (async () => {
    first = await count();
    while (!stop) {
      const { rows } = await client.query<{ w: string }>(
        "SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS w FROM pg_stat_activity WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid()");
      samples++;
      for (const { w } of rows) waits.set(w, (waits.get(w) ?? 0) + 1);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return async (delivered: number) => {
    stop = true;
    await sampling;
    // Backends report their counts about once a second: the window is long enough for that.
    const last = await count();
    const seconds = (performance.now() - t0) / 1000;
    const calls = last.calls - first.calls;
    // Busy backends on average, by what they waited for; the three largest.
    const top = [...waits].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([w, n]) => `${w} ${(n / samples).toFixed(1)}`).join(', ');
    return `${Math.round((last.tx - first.tx) / seconds)} tx/s, ${Math.round(calls / seconds)} commits/s of ${((last.ms - first.ms) / calls).toFixed(2)} ms`
      + ` (${((last.ms - first.ms) / 1000 / seconds).toFixed(2)} running at once), ${Math.round(delivered / calls)} msgs each; active backends ${top || 'none'}`;
  };
}

/** Processes whose CPU is counted, by what they are. */
type Parts = Record<string, () => number[]>;

const cpuOf = (pids: number[]) => pids.reduce((s, p) => s + (processCpu(p) || 0), 0);

/** CPU seconds so far of each part; a part's processes are looked up again each time (PostgreSQL's come and go). */
const cpuNow = (parts: Parts) => Object.fromEntries(Object.entries(parts).map(([k, pids]) => {
  const list = pids();
  return [k, { list, cpu: cpuOf(list) }];
}));

/**
 * Runs the pairs over the worker threads, starting them together; sums what they saw and the cores
 * each part kept busy in the measuring window.
 */
async function run(peers: Peer[], mode: Job['mode'], pairCount: number, rate: number, parts: Parts, database?: pg.Client) {
  const pairs = Array.from({ length: pairCount }, (_, i) => ({ from: peers[2 * i], to: peers[2 * i + 1] }));
  const workers = await loadWorkers(WORKERS, { url: peers[0].url!, mode, window: WINDOW, rate, warmupMs: WARMUP_MS, measureMs: MEASURE_MS }, pairs);
  let start: ReturnType<typeof cpuNow> = {};
  let wallStart = 0;
  let postgres: ((delivered: number) => Promise<string>) | undefined;
  const warmedUp = setTimeout(() => {
    start = cpuNow(parts);
    wallStart = performance.now();
    if (database) postgres = watchPostgres(database);
  }, WARMUP_MS);
  const outcomes = await workers.go();
  const wall = (performance.now() - wallStart) / 1000;
  clearTimeout(warmedUp);
  const delivered = outcomes.reduce((s, o) => s + o.delivered, 0);
  const inPostgres = await postgres?.(delivered);
  // A process that ended in the window (a PostgreSQL backend) is counted up to its last look.
  const cores = Object.fromEntries(Object.entries(parts).map(([k, pids]) => {
    const list = [...new Set([...start[k].list, ...pids()])];
    return [k, (cpuOf(list) - start[k].cpu) / wall];
  }));
  return { delivered, latencies: outcomes.flatMap((o) => o.latencies), cores, inPostgres };
}

interface Setup { name: string; nodes: Child[]; throughputPeers: Peer[]; latencyPeers: Peer[]; parts: Parts; database?: pg.Client }

/** Accounts spread over the nodes so that consecutive ones, a pair's two ends, are on different nodes. */
async function peersOn(nodes: Child[], count: number): Promise<Peer[]> {
  const peers = await registerPeers(nodes[0].url, count);
  return peers.map((p, i) => ({ ...p, url: nodes[i % nodes.length].url }));
}

const redis = await startRedis();
const redisPid = await (async () => {
  const client = new Redis(redis.url);
  const info = await client.info('server');
  await client.quit();
  return Number(/process_id:(\d+)/.exec(info)![1]);
})();
const postmaster = await admin(async (c) => {
  const { rows } = await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  // A backend's parent is the postmaster, the parent of every PostgreSQL process.
  return Number(readFileSync(`/proc/${rows[0].pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
});
const shared = await mkdtemp(join(tmpdir(), 'vestrolink-bench-shared-'));
const databases = [await createDatabase(), await createDatabase()];
// Time spent in the commit function is counted for these databases (the names are the test helper's, no quoting needed).
await admin(async (c) => { for (const url of databases) await c.query(`ALTER DATABASE ${new URL(url).pathname.slice(1)} SET track_functions = 'pl'`); });
const watchers = await Promise.all(databases.map(async (connectionString) => {
  const c = new pg.Client({ connectionString });
  await c.connect();
  return c;
}));
const load = () => [process.pid];
const pgPids = () => [postmaster, ...childPids(postmaster)];

const sqlite = [await startChild('our_server.ts')];
const onePg = [await startChild('our_server.ts', { RELAY_BENCH_DATABASE_URL: databases[0] })];
const node = () => startChild('our_server.ts', { RELAY_BENCH_DATABASE_URL: databases[1], RELAY_BENCH_BUS_URL: redis.url, RELAY_BENCH_SHARED_DIR: shared });
// The first of the three creates the schema.
const threePg = [await node()];
threePg.push(await node(), await node());
const pidsOf = (nodes: Child[]) => () => nodes.map((n) => n.child.pid!);

try {
  const setups: Setup[] = [];
  for (const [name, nodes, parts, database] of [
    ['1 node, SQLite', sqlite, { nodes: pidsOf(sqlite), load }],
    ['1 node, PostgreSQL', onePg, { nodes: pidsOf(onePg), postgres: pgPids, load }, watchers[0]],
    ['3 nodes, PG + Redis', threePg, { nodes: pidsOf(threePg), postgres: pgPids, redis: () => [redisPid], load }, watchers[1]],
  ] as [string, Child[], Parts, pg.Client?][]) {
    setups.push({ name, nodes, parts, database, throughputPeers: await peersOn(nodes, 2 * PAIRS), latencyPeers: await peersOn(nodes, 2 * LATENCY_PAIRS) });
  }
  // Rounds rotate which setup goes first, so none always runs on a warmer or cooler machine.
  const ordered = (round: number) => setups.map((_, i) => setups[(i + round) % setups.length]);
  const fmt = (x: number, digits = 0) => x.toFixed(digits).padStart(8);
  const coresText = (cores: Record<string, number>[]) =>
    Object.keys(cores[0]).map((k) => `${k} ${median(cores.map((c) => c[k])).toFixed(2)}`).join(', ');

  const rates = new Map<Setup, number[]>(setups.map((s) => [s, []]));
  const busy = new Map<Setup, Record<string, number>[]>(setups.map((s) => [s, []]));
  const inPostgres = new Map<Setup, string[]>(setups.map((s) => [s, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const s of ordered(r)) {
      const o = await run(s.throughputPeers, 'throughput', PAIRS, 0, s.parts, s.database);
      rates.get(s)!.push(o.delivered / (MEASURE_MS / 1000));
      busy.get(s)!.push(o.cores);
      if (o.inPostgres) inPostgres.get(s)!.push(o.inPostgres);
    }
  }
  console.log(`relay on several nodes: ${PAIRS} pairs x window ${WINDOW}, ${ROUNDS} rounds rotating; latency over ${LATENCY_PAIRS} pairs at half of each setup's rate`);
  console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} at the end of the throughput rounds`);
  console.log('setup                     msg/s min   median   cores busy (median)');
  for (const s of setups) {
    const xs = rates.get(s)!;
    console.log(`${s.name.padEnd(22)} ${fmt(Math.min(...xs))} ${fmt(median(xs))}   ${coresText(busy.get(s)!)}`);
  }
  const [, one, three] = setups.map((s) => median(rates.get(s)!));
  console.log(`ratio three nodes / one PostgreSQL node (medians): ${(three / one).toFixed(2)}x`);
  console.log('PostgreSQL in each throughput round:');
  for (const s of setups) for (const line of inPostgres.get(s)!) console.log(`${s.name.padEnd(22)} ${line}`);

  const lat = new Map<Setup, { p50: number[]; p99: number[]; cores: Record<string, number>[] }>(setups.map((s) => [s, { p50: [], p99: [], cores: [] }]));
  for (let r = 0; r < 2; r++) {
    for (const s of ordered(r)) {
      const o = await run(s.latencyPeers, 'latency', LATENCY_PAIRS, Math.round(median(rates.get(s)!) / 2), s.parts);
      const sorted = o.latencies.sort((a, b) => a - b);
      const m = lat.get(s)!;
      m.p50.push(percentile(sorted, 50));
      m.p99.push(percentile(sorted, 99));
      m.cores.push(o.cores);
    }
  }
  console.log('latency at half load, ms, median of 2 rounds:');
  for (const s of setups) {
    const m = lat.get(s)!;
    console.log(`${s.name.padEnd(22)} at ${fmt(median(rates.get(s)!) / 2)} msg/s   p50 ${fmt(median(m.p50), 2)}   p99 ${fmt(median(m.p99), 2)}   ${coresText(m.cores)}`);
  }
} finally {
  await Promise.all([...sqlite, ...onePg, ...threePg].map((n) => stopChild(n.child)));
  await Promise.all(watchers.map((w) => w.end()));
  await Promise.all(databases.map(dropDatabase));
  await redis.dispose();
  await rm(shared, { recursive: true, force: true });
  process.exit(0);
}

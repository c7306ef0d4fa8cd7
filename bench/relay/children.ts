// Starting and stopping the servers under test, each in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Job, Outcome, Peer } from './load_worker.js';

const here = dirname(fileURLToPath(import.meta.url));

export interface Child {
  url: string;
  child: ChildProcess;
  lines: Interface;
}

/** Runs one of the scripts beside this file and resolves with the URL it prints first. */
export async function startChild(script: string, env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<Child> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(here, script)], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  const lines = createInterface({ input: child.stdout! });
  const line = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { url: (JSON.parse(line) as { url: string }).url, child, lines };
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The longest event-loop delay of our server since the previous question, in milliseconds. */
export async function stall(server: Child): Promise<number> {
  const answer = new Promise<string>((resolve) => server.lines.once('line', resolve));
  server.child.stdin!.write('stall\n');
  return (JSON.parse(await answer) as { stallMs: number }).stallMs;
}

/** The fields of a /proc stat file after the command name (Linux only; undefined elsewhere or once it is gone). */
function statFields(file: string): string[] | undefined {
  try {
    return readFileSync(file, 'utf8').split(') ')[1].split(' ');
  } catch {
    return undefined;
  }
}

// User and system time in ticks of 1/100 s.
const cpuSeconds = (fields: string[] | undefined) => (fields ? (Number(fields[11]) + Number(fields[12])) / 100 : NaN);

// CPU seconds of a server's main thread, where its event loop runs (NaN where /proc is missing).
export const mainThreadCpu = (pid: number | undefined): number => cpuSeconds(statFields(`/proc/${pid}/task/${pid}/stat`));

/** CPU seconds of a whole process, all its threads. */
export const processCpu = (pid: number | undefined): number => cpuSeconds(statFields(`/proc/${pid}/stat`));

/** The ids of the processes whose parent is `pid`. */
export const childPids = (pid: number): number[] =>
  readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((p) => Number(statFields(`/proc/${p}/stat`)?.[1]) === pid);

/** A worker thread running a TypeScript file beside this one; worker threads take no .ts entry file, so tsx's API loads it. */
export function tsWorker(file: string, workerData: unknown): Worker {
  const url = JSON.stringify(pathToFileURL(join(here, file)).href);
  return new Worker(`import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ tsImport }) => tsImport(${url}, ${url}))`, { eval: true, workerData });
}

/**
 * Load worker threads driving the pairs and holding the idle sockets, split evenly, with every socket
 * open; `go` starts them together and resolves with what each saw, ending them meanwhile.
 */
export async function loadWorkers(count: number, job: Omit<Job, 'pairs' | 'idle' | 'rate'> & { rate: number }, pairs: Job['pairs'], idle: Peer[] = []) {
  const workers = Array.from({ length: count }, (_, w) => tsWorker('load_worker.ts', {
    ...job, rate: job.rate / count, pairs: pairs.filter((_, i) => i % count === w), idle: idle.filter((_, i) => i % count === w),
  } satisfies Job));
  await Promise.all(workers.map((w) => new Promise((resolve, reject) => { w.once('message', resolve); w.once('error', reject); })));
  return {
    async go(): Promise<Outcome[]> {
      const outcomes = await Promise.all(workers.map((w) => new Promise<Outcome>((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
        w.postMessage('go');
      })));
      for (const w of workers) void w.terminate();
      return outcomes;
    },
  };
}

export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
export const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

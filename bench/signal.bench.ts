import { LibsignalDevice } from '../app/test/signal/libsignal_device';
import { OurDevice } from '../app/test/signal/our_device';
import { type BenchDevice, rate, workloads } from './signal_workloads';

/**
 * Our Signal-protocol module against libsignal-client 0.72.1 in the same Node process, per workload
 * as operations per second (one operation = one message encrypted and decrypted, or one session set
 * up) and as the ratio ours / libsignal. Ours runs in two store forms: with live session objects in
 * memory, and serialising every session on save and deserialising it on load, which is the same
 * store work that libsignal's store does (the fair comparison). Rounds alternate between the three;
 * min, median and best of the rounds are printed, ratios from the medians.
 * Run: npx tsx bench/signal.bench.ts
 */

const ROUNDS = 5;
const MILLIS = 600;

const implementations = {
  'ours, serialising store': () => OurDevice.create({ serialising: true }),
  'ours, live objects': () => OurDevice.create(),
  libsignal: async () => new LibsignalDevice(),
} satisfies Record<string, () => Promise<BenchDevice>>;
type Implementation = keyof typeof implementations;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

for (const [name, workload] of Object.entries(workloads)) {
  const rates = new Map<Implementation, number[]>(Object.keys(implementations).map((impl) => [impl as Implementation, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const impl of Object.keys(implementations) as Implementation[]) {
      rates.get(impl)!.push(await rate(await workload(implementations[impl]), MILLIS));
    }
  }
  const reference = median(rates.get('libsignal')!);
  for (const [impl, values] of rates) {
    const line = [
      `signal ${name}`.padEnd(22),
      impl.padEnd(24),
      `min ${Math.min(...values).toFixed(0).padStart(6)}/s`,
      `median ${median(values).toFixed(0).padStart(6)}/s`,
      `best ${Math.max(...values).toFixed(0).padStart(6)}/s`,
      impl === 'libsignal' ? '' : `ratio to libsignal ${(median(values) / reference).toFixed(2)}`,
    ];
    console.log(line.join('   '));
  }
}

import { LibsignalDevice } from '../app/test/signal/libsignal_device';
import { OurDevice } from '../app/test/signal/our_device';
import { type BenchDevice, rate, workloads } from './signal_workloads';

/**
 * Our Signal-protocol module against libsignal-client 0.72.1 in the same Node process, per workload
 * as operations per second (one operation = one message encrypted and decrypted, or one session set
 * up) and as the ratio ours / libsignal. Rounds alternate between the two and the best round of
 * each counts, which damps the noise of other work on the machine.
 * Run: npx tsx bench/signal.bench.ts
 */

const ROUNDS = 5;
const MILLIS = 600;

const implementations: Record<'ours' | 'libsignal', () => Promise<BenchDevice>> = {
  ours: () => OurDevice.create(),
  libsignal: async () => new LibsignalDevice(),
};

for (const [name, workload] of Object.entries(workloads)) {
  const best = { ours: 0, libsignal: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    for (const impl of ['ours', 'libsignal'] as const) {
      best[impl] = Math.max(best[impl], await rate(await workload(implementations[impl]), MILLIS));
    }
  }
  const line = [`signal ${name}`.padEnd(24), `ours ${best.ours.toFixed(0).padStart(6)}/s`, `libsignal ${best.libsignal.toFixed(0).padStart(6)}/s`, `ratio ${(best.ours / best.libsignal).toFixed(2)}`];
  console.log(line.join('   '));
}

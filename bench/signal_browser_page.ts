import { OurDevice } from '../app/test/signal/our_device';
import { rate, workloads } from './signal_workloads';

/** Runs in the page: the one-way workload of our module, as operations per second. */
export async function oneWayRate(millis: number): Promise<number> {
  return rate(await workloads['one-way'](() => OurDevice.create()), millis);
}

import { OurDevice } from '../app/test/signal/our_device';
import { rate, workloads } from './signal_workloads';

/** Runs in the page: the one-way workload of our module, as operations per second, in either store form. */
export async function oneWayRate(millis: number, serialising: boolean): Promise<number> {
  return rate(await workloads['one-way'](() => OurDevice.create({ serialising })), millis);
}

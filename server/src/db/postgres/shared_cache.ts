import { BoundedMap } from '../bounded_map.js';

/**
 * Records read often and changed rarely, kept in memory while every node drops them when any node
 * changes them. A read that overlapped a drop keeps its answer out of the cache, since it may
 * have been read before the change committed.
 */
export class SharedCache<V> {
  private readonly entries: BoundedMap<string, V>;
  private drops = 0;

  constructor(limit: number) {
    this.entries = new BoundedMap(limit);
  }

  async get(key: string, read: () => Promise<V>): Promise<V> {
    if (this.entries.has(key)) return this.entries.get(key)!;
    const before = this.drops;
    const value = await read();
    if (this.drops === before) this.entries.set(key, value);
    return value;
  }

  drop(key: string): void {
    this.drops++;
    this.entries.delete(key);
  }

  clear(): void {
    this.drops++;
    this.entries.clear();
  }
}

/**
 * A map that holds at most `limit` entries: adding one more forgets the oldest, one at a
 * time, so a full cache never turns into a burst of misses.
 */
export class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly limit: number) {
    super();
  }

  override set(key: K, value: V): this {
    if (this.size >= this.limit && !this.has(key)) this.delete(this.keys().next().value as K);
    return super.set(key, value);
  }
}

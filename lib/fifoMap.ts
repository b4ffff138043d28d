/**
 * A map of at most `capacity` entries that forgets the oldest first, in constant time. A `Map` that drops its
 * first key instead (`keys().next()` after many deletions) walks over every deleted slot still in front of it,
 * which grows with the deletions until the map is rebuilt.
 */
export class FifoMap<K, V> {
  private readonly entries = new Map<K, V>();
  /** The keys in the order they came, as a ring: `order[next]` is the oldest once the map is full. */
  private readonly order: (K | undefined)[];
  private next = 0;

  constructor(readonly capacity: number) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) throw new Error('a FifoMap holds at least one entry');
    this.order = new Array<K | undefined>(capacity);
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  /** Sets `key`; a new key takes the place of the oldest when the map is full (an existing one keeps its age). */
  set(key: K, value: V): void {
    if (!this.entries.has(key)) {
      const oldest = this.order[this.next];
      if (this.entries.size >= this.capacity) this.entries.delete(oldest as K);
      this.order[this.next] = key;
      this.next = (this.next + 1) % this.capacity;
    }
    this.entries.set(key, value);
  }

  clear(): void {
    this.entries.clear();
    this.order.fill(undefined);
    this.next = 0;
  }
}

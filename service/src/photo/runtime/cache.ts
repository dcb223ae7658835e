// A small least-recently-used map, bounded by entries and by bytes; the
// worker keeps the expensive early results of recent photos in it.
export class LruCache<K, V> {
  private readonly map = new Map<K, { value: V; bytes: number }>();
  private total = 0;

  /**
   * @param capacity most entries kept
   * @param maxBytes most bytes kept, as `sizeOf` counts them; an entry larger
   *   than this on its own is not kept at all
   */
  constructor(
    private readonly capacity: number,
    private readonly maxBytes = Infinity,
    private readonly sizeOf: (v: V) => number = () => 0,
  ) {}

  get(key: K): V | undefined {
    const e = this.map.get(key);
    if (e !== undefined) {
      this.map.delete(key);
      this.map.set(key, e);
    }
    return e?.value;
  }

  set(key: K, value: V): void {
    this.delete(key);
    const bytes = this.sizeOf(value);
    if (bytes > this.maxBytes) return;
    this.map.set(key, { value, bytes });
    this.total += bytes;
    while (this.map.size > this.capacity || this.total > this.maxBytes) this.delete(this.map.keys().next().value as K);
  }

  delete(key: K): void {
    const e = this.map.get(key);
    if (!e) return;
    this.map.delete(key);
    this.total -= e.bytes;
  }

  get size(): number {
    return this.map.size;
  }

  /** Bytes held, as `sizeOf` counts them. */
  get bytes(): number {
    return this.total;
  }
}

/**
 * A photo is analysed as one of one person or of two (the faces looked for
 * and the refusals differ), so its analysis is keyed by the photo's hash and
 * by which of the two it was analysed for.
 */
export const analysisKey = (hash: string, target: { severalPeople?: boolean }) =>
  target.severalPeople ? `${hash}:pair` : hash;

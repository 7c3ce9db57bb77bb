/** A least-recently-used map bounded by entries and by the bytes of what it holds. */
export class Lru<V> {
  /**
   * Insertion order is recency order: the first key is evicted next.
   */
  #map = new Map<string, { value: V; bytes: number }>()
  #bytes = 0
  constructor(
    private maxEntries: number,
    private maxBytes: number,
  ) {}

  get(key: string): V | undefined {
    const hit = this.#map.get(key)
    if (!hit) return undefined
    // Setting an existing key keeps its place, so it is removed first to re-enter last.
    this.#map.delete(key)
    this.#map.set(key, hit)
    return hit.value
  }

  set(key: string, value: V, bytes: number): void {
    this.delete(key)
    // The old value is already gone, so an oversized one leaves the key absent, not stale.
    if (bytes > this.maxBytes) return
    this.#map.set(key, { value, bytes })
    this.#bytes += bytes
    // With maxBytes 10, adding 3 to 4 and 5 makes 12; dropping the oldest, 4, leaves 8.
    for (const [oldest, { bytes: b }] of this.#map) {
      if (this.#map.size <= this.maxEntries && this.#bytes <= this.maxBytes) break
      this.#map.delete(oldest)
      this.#bytes -= b
    }
  }

  delete(key: string): void {
    const hit = this.#map.get(key)
    if (!hit) return
    this.#map.delete(key)
    this.#bytes -= hit.bytes
  }

  get size(): number {
    return this.#map.size
  }
}

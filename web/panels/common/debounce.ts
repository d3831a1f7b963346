// Debounced writes that keep one pending value per key: a later value of a key replaces its earlier one, values of
// other keys wait beside it, and one quiet time sends them all together, so that no input is lost.

/** The pending values of a debounced write, keyed (a parameter, an object name). */
export interface KeyedDebounce<K, V> {
  /** Sets the key's pending value (replacing an earlier one) and restarts the quiet time. */
  set(key: K, value: V): void
  /** Sends every pending value now, if any. */
  flush(): void
  /** Drops every pending value unsent. */
  cancel(): void
  /** The pending value of a key. */
  get(key: K): V | undefined
  /** Whether a value of the key waits. */
  has(key: K): boolean
  /** How many keys have a value waiting. */
  readonly size: number
}

/**
 * A debounce of `wait` ms over keyed values: `send` receives every key's last value, in the order the keys were
 * first set, once no value has been set for `wait` ms. A failing `send` is logged; its values are not resent.
 */
export function debounceByKey<K, V>(send: (values: Map<K, V>) => void, wait: number): KeyedDebounce<K, V> {
  let pending = new Map<K, V>()
  let timer: ReturnType<typeof setTimeout> | null = null

  const stop = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  const flush = () => {
    stop()
    if (pending.size === 0) return
    const values = pending
    pending = new Map()
    try {
      send(values)
    } catch (err) {
      console.error('A debounced write failed', err)
    }
  }

  return {
    set(key, value) {
      pending.set(key, value)
      stop()
      timer = setTimeout(flush, wait)
    },
    flush,
    cancel() {
      stop()
      pending = new Map()
    },
    get: (key) => pending.get(key),
    has: (key) => pending.has(key),
    get size() {
      return pending.size
    },
  }
}

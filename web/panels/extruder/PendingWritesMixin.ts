// Fields whose submits reach the printer together: every field keeps one pending value, and once no field has
// changed for the quiet time, one write carries them all.
import { defineComponent } from 'vue'
import { debounceByKey, type KeyedDebounce } from '@/core/utils/debounce'
import { sendGcode } from '@/core/utils'

/** Submits within this time of each other go out together. */
export const QUIET_MS = 500

const pending = new WeakMap<object, KeyedDebounce<string, number>>()

/** The pending values of a group of fields; the host turns them into scripts with `pendingScripts`. */
export const PendingWritesMixin = defineComponent({
  created() {
    pending.set(
      this,
      debounceByKey<string, number>((values) => {
        for (const script of this.pendingScripts(values)) sendGcode(this, script)
      }, QUIET_MS),
    )
  },
  beforeUnmount() {
    // Values still waiting are the operator's: they go out rather than vanish with the card.
    pending.get(this)?.flush()
  },
  methods: {
    /** The scripts that carry the pending values; the host gives its own. */
    pendingScripts(values: ReadonlyMap<string, number>): string[] {
      void values
      return []
    },
    /** Sets a key's pending value, replacing a value of the same key that still waits. */
    setPending(key: string, value: number): void {
      pending.get(this)?.set(key, value)
    },
  },
})

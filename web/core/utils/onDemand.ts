// A module loaded on first need, kept out of the page's first code. Actions await `load`; getters read `now`,
// which is reactive state, so that a getter that found nothing runs again once the module has arrived.
import { shallowRef } from 'vue'

/** What a module loaded on first need offers its callers. */
export interface OnDemand<T> {
  /** Loads it once; resolves with it. A failed load is tried again by the next call. */
  load(): Promise<T>
  /** It, if it has loaded; else null, and it starts loading. */
  now(): T | null
}

/** Wraps the import of a module (`what` names it in messages). */
export function onDemand<T>(what: string, importer: () => Promise<T>): OnDemand<T> {
  const value = shallowRef<T | null>(null)
  let loading: Promise<T> | null = null
  const load = (): Promise<T> =>
    (loading ??= importer().then(
      (module) => (value.value = module),
      (err: unknown) => {
        // The page's files replaced by an update, say: the next caller tries again.
        loading = null
        throw err
      },
    ))
  return {
    load,
    now() {
      const module = value.value
      if (module === null) load().catch((err: unknown) => console.error(`${what} could not be loaded`, err))
      return module
    },
  }
}

// The overview's live view of the fleet, per printer: a computed row of everything a view shows, derived from
// that printer's facts alone, and computed facets of what filters, sections and counts read, derived from the few
// facts that change with a state, a file or a name. A row is derived again only while a screen shows it, when a
// batch touched its printer, and it keeps its identity while it would show the same, so that only the screens of
// rows that really changed re-render. Temperatures and progress reach no facet, so the lists built over the
// facets (filters, sections, counts) are not rebuilt for live figures. While the page is hidden the view is
// frozen: rows, facets and the id list keep their last values and read nothing of the fleet.
import { computed, effectScope, shallowRef, type ComputedRef, type EffectScope } from 'vue'
import type { Store } from 'vuex'
import type { RootState } from '@/core/store/types'
import { readPrinterFacts, readPrinterSummary } from '../store/printerFacts'
import type { FarmState, NotifyContact, PrinterGroup, RemotePrinter } from '../store/types'
import { buildFacets, countStats, sameFacets, sameIds, type RowFacets, type StatCounts } from './overviewFilter'
import { buildRow, sameRow, type OverviewRow, type RowNames } from './overviewRow'

interface Entry {
  scope: EffectScope
  row: ComputedRef<OverviewRow | null>
  facets: ComputedRef<RowFacets | null>
}

/** The live rows of a store's fleet. */
export interface FleetView {
  /** The printer ids in registration order. */
  readonly ids: ComputedRef<string[]>
  /** The stat bar's counts over every printer. */
  readonly counts: ComputedRef<StatCounts>
  /** The row of one printer (null when it is not registered); tracked by the caller. */
  row(id: string): OverviewRow | null
  /** The facets of one printer; tracked by the caller. */
  facets(id: string): RowFacets | null
  /** Whether the view follows the fleet; a hidden page sets it false. */
  setActive(active: boolean): void
  /** Forgets the rows of printers that are gone. */
  prune(): void
}

const views = new WeakMap<object, FleetView>()

function namesOf<T extends { id: string; name: string }>(list: unknown): Map<string, string> {
  const map = new Map<string, string>()
  if (Array.isArray(list))
    for (const entry of list as T[])
      if (entry && typeof entry.id === 'string') map.set(entry.id, String(entry.name ?? ''))
  return map
}

function createView(store: Store<RootState>): FleetView {
  const root = effectScope(true)
  const active = shallowRef(true)
  const entries = new Map<string, Entry>()
  const farm = () => (store.state as { farm?: FarmState }).farm
  const gui = () =>
    (store.state as RootState).gui as
      | {
          remoteprinters?: { printers?: Record<string, RemotePrinter> }
          printergroups?: { groups?: PrinterGroup[] }
          notifycontacts?: { contacts?: NotifyContact[] }
        }
      | undefined

  const { ids, groupNames, contactNames, sharedHosts } = root.run(() => ({
    ids: computed<string[]>((previous) => {
      if (!active.value && previous) return previous
      const next = Object.keys(farm()?.printers ?? {})
      return sameIds(previous, next) ? previous! : next
    }),
    groupNames: computed(() => namesOf(gui()?.printergroups?.groups)),
    contactNames: computed(() => namesOf(gui()?.notifycontacts?.contacts)),
    sharedHosts: computed(() => {
      const seen = new Set<string>()
      const shared = new Set<string>()
      for (const state of Object.values(farm()?.printers ?? {})) {
        const host = state.socket.hostname
        if (seen.has(host)) shared.add(host)
        seen.add(host)
      }
      return shared
    }),
  }))!
  const names: RowNames = {
    groupName: (id) => groupNames.value.get(id) ?? '',
    contactName: (id) => contactNames.value.get(id) ?? '',
    sharedHost: (hostname) => sharedHosts.value.has(hostname),
  }

  function entryOf(id: string): Entry {
    let entry = entries.get(id)
    if (entry) return entry
    const scope = effectScope(true)
    entry = scope.run(() => {
      const row = computed<OverviewRow | null>((previous) => {
        if (!active.value && previous !== undefined) return previous
        const state = farm()?.printers[id]
        if (!state) return null
        const next = buildRow(id, readPrinterFacts(state), gui()?.remoteprinters?.printers?.[id], names)
        return previous && sameRow(previous, next) ? previous : next
      })
      const facets = computed<RowFacets | null>((previous) => {
        if (!active.value && previous !== undefined) return previous
        const state = farm()?.printers[id]
        if (!state) return null
        const next = buildFacets(readPrinterSummary(state), gui()?.remoteprinters?.printers?.[id], names)
        return previous && sameFacets(previous, next) ? previous : next
      })
      return { scope, row, facets }
    })!
    entries.set(id, entry)
    return entry
  }

  const counts = root.run(() => computed(() => countStats(ids.value.map((id) => entryOf(id).facets.value))))!

  return {
    ids,
    counts,
    row: (id) => entryOf(id).row.value,
    facets: (id) => entryOf(id).facets.value,
    setActive(value) {
      active.value = value
    },
    prune() {
      const present = new Set(Object.keys(farm()?.printers ?? {}))
      for (const [id, entry] of entries) {
        if (present.has(id)) continue
        entry.scope.stop()
        entries.delete(id)
      }
    },
  }
}

/** The fleet view of a store, created on first use. */
export function fleetView(store: Store<RootState>): FleetView {
  let view = views.get(store)
  if (!view) {
    view = createView(store)
    views.set(store, view)
  }
  return view
}

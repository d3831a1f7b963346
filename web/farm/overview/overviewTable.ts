// What the fleet table keeps between visits and compares: its filters in the tab's session storage, and the
// sections it hands its views.
import type { Section } from './overviewFilter'

/** The view the table shows: the chosen mode, or the compact cards of a narrow window. */
export type ViewShown = 'list' | 'card' | 'positions' | 'compact'

/** The filters kept under `overviewFilters`. */
export interface StoredFilters {
  search: string
  stateFilter: string[]
  groupFilter: string
}

const FILTERS_KEY = 'overviewFilters'

/** The filters of this tab's last visit; defaults for anything missing, malformed or unreadable. */
export function readFilters(): StoredFilters {
  const filters: StoredFilters = { search: '', stateFilter: [], groupFilter: '' }
  try {
    const stored: unknown = JSON.parse(sessionStorage.getItem(FILTERS_KEY) ?? '{}')
    if (typeof stored !== 'object' || stored === null) return filters
    const { search, stateFilter, groupFilter } = stored as Record<string, unknown>
    if (typeof search === 'string') filters.search = search
    if (Array.isArray(stateFilter)) filters.stateFilter = stateFilter.filter((code) => typeof code === 'string')
    if (typeof groupFilter === 'string') filters.groupFilter = groupFilter
  } catch {
    // Storage switched off or a value that is no JSON: the defaults stand.
  }
  return filters
}

/** Keeps the filters for this tab; a storage that refuses leaves them in memory only. */
export function saveFilters(filters: {
  search: string | null
  stateFilter: string[]
  groupFilter: string | null
}): void {
  try {
    sessionStorage.setItem(
      FILTERS_KEY,
      JSON.stringify({
        search: filters.search ?? '',
        stateFilter: filters.stateFilter,
        groupFilter: filters.groupFilter,
      }),
    )
  } catch {
    // Nothing to do: the filters stay in memory.
  }
}

/** Whether two section lists are equal, so that an unchanged list keeps its identity and no view re-renders. */
export function sameSections(a: readonly Section[], b: readonly Section[]): boolean {
  if (a.length !== b.length) return false
  return a.every((section, i) => {
    const other = b[i]
    return (
      section.id === other.id &&
      section.name === other.name &&
      section.columns === other.columns &&
      section.slots === other.slots &&
      section.ids.length === other.ids.length &&
      section.ids.every((id, k) => id === other.ids[k])
    )
  })
}

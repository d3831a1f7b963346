// Maintenance log with reminders that fall due after an amount of filament, of print time or of days. Each entry
// is one key of the namespace "maintenance" of the main connection's database.
import type { Module } from 'vuex'
import { THEME_DIR } from '@/core/constants'
import { randomUuid } from '@/core/utils'
import type { RootState } from '../../types'
import { sendStartupRequest } from '../../server/startup'
import { httpRequest, jsonBody } from '../http'
import { postItem, toPlain } from '../persist'
import { resetTo } from '../../reset'
import { recordCollection } from '../records'
import { isRecord } from '@/core/utils'
import type { ApiRecord } from '@/core/store/types'

/** One limit of a reminder: on or off, and its amount (metres, hours or days). */
export interface ReminderLimit {
  bool: boolean
  value: number | null
}

/** One maintenance entry as stored (without its id). */
export interface MaintenanceEntry {
  name: string
  note: string
  start_time: number
  end_time: number | null
  start_filament: number
  end_filament: number | null
  start_printtime: number
  end_printtime: number | null
  last_entry?: string | null
  perform_note?: string | null
  reminder: {
    type: null | 'one-time' | 'repeat'
    filament: ReminderLimit
    printtime: ReminderLimit
    date: ReminderLimit
  }
}

export interface MaintenanceState {
  entries: Record<string, MaintenanceEntry>
}

/** No entries. */
export const getDefaultState = (): MaintenanceState => ({ entries: {} })

const NAMESPACE = 'maintenance'
/** The name of the record that marks a seeded namespace without entries; never shown. */
export const PLACEHOLDER_NAME = 'MAINTENANCE_INIT'

/** The history totals that reminders are measured against. */
export interface Totals {
  filament: number
  printtime: number
}

/** Whether an open entry's reminder has fallen due at the given totals and moment (seconds). */
export function isOverdue(entry: MaintenanceEntry, totals: Totals, nowSeconds: number): boolean {
  const reminder = entry?.reminder
  if (!reminder || reminder.type === null || reminder.type === undefined) return false
  if (entry.end_time !== null && entry.end_time !== undefined) return false
  const due = (limit: ReminderLimit | undefined, start: number, scale: number, current: number) =>
    !!limit?.bool && Number(start ?? 0) + Number(limit.value ?? 0) * scale <= current
  return (
    due(reminder.filament, entry.start_filament, 1000, totals.filament) ||
    due(reminder.printtime, entry.start_printtime, 3600, totals.printtime) ||
    due(reminder.date, entry.start_time, 86400, nowSeconds)
  )
}

function currentTotals(rootState: RootState): Totals {
  const totals = rootState.server?.history?.job_totals ?? {}
  return {
    filament: Number(totals.total_filament_used ?? 0) || 0,
    printtime: Number(totals.total_print_time ?? 0) || 0,
  }
}

const limit = (raw: { bool?: unknown; value?: unknown } | undefined): ReminderLimit => ({
  bool: raw?.bool === undefined ? false : !!raw.bool,
  value: raw?.value === undefined || raw.value === null ? null : Number(raw.value),
})

const REMINDER_TYPES = [undefined, null, 'one-time', 'repeat']

/**
 * Whether a seed record of the theme folder can become an entry: its name is text, its reminder type known and
 * every given goal a finite number of at least 0. The file is written by hand; a broken record is left out.
 */
export function isUsableSeed(seed: ApiRecord): boolean {
  if (typeof seed.name !== 'string') return false
  const reminder: unknown = seed.reminder
  if (reminder === undefined || reminder === null) return true
  if (!isRecord(reminder) || !REMINDER_TYPES.includes(reminder.type as string)) return false
  return ['filament', 'printtime', 'date'].every((kind) => {
    const goal: unknown = reminder[kind]
    if (goal === undefined || goal === null) return true
    if (!isRecord(goal)) return false
    const value: unknown = goal.value
    return value === undefined || value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0)
  })
}

/** A new open entry built from a seed record, started at the given totals and moment. */
export function entryFromSeed(seed: ApiRecord, totals: Totals, nowSeconds: number): MaintenanceEntry {
  const reminder = seed.reminder ?? {}
  return {
    name: String(seed.name ?? ''),
    note: typeof seed.note === 'string' ? seed.note : '',
    start_time: nowSeconds,
    end_time: null,
    start_filament: totals.filament,
    end_filament: null,
    start_printtime: totals.printtime,
    end_printtime: null,
    last_entry: null,
    reminder: {
      type: reminder.type === 'one-time' || reminder.type === 'repeat' ? reminder.type : null,
      filament: limit(reminder.filament),
      printtime: limit(reminder.printtime),
      date: limit(reminder.date),
    },
  }
}

// Each entry is a key of its own namespace.
const entries = recordCollection<MaintenanceState, MaintenanceEntry>('entries', '', ['setEntry', 'removeEntry'], {
  namespace: NAMESPACE,
  setField: 'entry',
  reportFailures: true,
})

/** The sub-module `gui/maintenance`. */
export const maintenance = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    getEntries: (state) => entries.list(state),
    getOverdueEntries: (_state, getters, rootState) => {
      const totals = currentTotals(rootState)
      const now = Date.now() / 1000
      return (getters.getEntries as (MaintenanceEntry & { id: string })[]).filter((entry) =>
        isOverdue(entry, totals, now),
      )
    },
  },

  mutations: {
    ...resetTo(getDefaultState).mutations,
    ...entries.mutations,
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    init({ dispatch }) {
      sendStartupRequest(this, dispatch, {
        step: 'gui/maintenance/init',
        method: 'server.database.get_item',
        params: { namespace: NAMESPACE },
        action: 'gui/maintenance/initStore',
      })
    },

    async initStore({ commit, dispatch }, payload: { value?: unknown }) {
      commit('reset')
      const value = isRecord(payload?.value) ? payload.value : {}
      let placeholderSkipped = false
      for (const [id, entry] of Object.entries(value)) {
        if (!isRecord(entry)) continue
        if (!placeholderSkipped && entry.name === PLACEHOLDER_NAME) {
          placeholderSkipped = true
          continue
        }
        // A stored entry is kept as it stands; its screens read every field defensively.
        commit('setEntry', { id, entry: entry as unknown as MaintenanceEntry })
      }
      await dispatch('socket/removeInitModule', 'gui/maintenance/init', { root: true })
    },

    /** Seeds a missing namespace from the seed file, or with the placeholder when it holds no entries. */
    async initDb({ dispatch, rootGetters }) {
      const base: string = rootGetters['socket/getUrl']
      let seeds: ApiRecord[] = []
      try {
        const answer = await httpRequest(`${base}/server/files/config/${THEME_DIR}/maintenance.json?time=${Date.now()}`)
        if (answer.status === 200) {
          try {
            const file = JSON.parse(answer.text) as { entries?: unknown }
            if (Array.isArray(file?.entries)) {
              seeds = file.entries.filter(isRecord).filter((seed) => {
                if (isUsableSeed(seed)) return true
                console.warn('maintenance.json: an entry is skipped', seed)
                return false
              })
            }
          } catch (err) {
            console.error('maintenance.json cannot be parsed', err)
          }
        }
      } catch (err) {
        console.debug('maintenance.json could not be loaded', err)
      }

      if (seeds.length === 0) {
        postItem(this, randomUuid(), { name: PLACEHOLDER_NAME }, NAMESPACE)
        return
      }

      let totals: Record<string, unknown> = {}
      try {
        const answer = await httpRequest(`${base}/server/history/totals`)
        const found = (jsonBody(answer) as { result?: { job_totals?: unknown } } | undefined)?.result?.job_totals
        if (answer.status === 200 && isRecord(found)) totals = found
      } catch (err) {
        console.debug('History totals could not be loaded', err)
      }
      const start: Totals = {
        filament: Number(totals.total_filament_used ?? 0) || 0,
        printtime: Number(totals.total_print_time ?? 0) || 0,
      }
      const now = Date.now() / 1000
      for (const seed of seeds) await dispatch('store', { entry: entryFromSeed(seed, start, now) })
    },

    store({ commit }, payload: { entry: MaintenanceEntry }): string {
      return entries.add(this, commit, payload.entry)
    },

    /** Merges a changed record into its entry and stores the merged record, so no field of a partial change is lost. */
    update({ commit, state }, payload: Partial<MaintenanceEntry> & { id: string }) {
      const { id, ...changes } = payload
      entries.change(this, commit, state, id, changes, { merge: true, create: true })
    },

    delete({ commit, state }, id: string) {
      entries.delete(this, commit, state, id, { always: true })
    },

    async perform({ dispatch, rootState, state }, payload: { id: string; note?: string | null }) {
      const entry = state.entries[payload.id]
      if (!entry) return
      const totals = currentTotals(rootState)
      const now = Date.now() / 1000
      const note = (payload.note ?? '').trim()
      await dispatch('update', {
        id: payload.id,
        end_time: now,
        end_filament: totals.filament,
        end_printtime: totals.printtime,
        perform_note: note === '' ? null : note,
      })
      if (entry.reminder?.type !== 'repeat') return
      await dispatch('store', {
        entry: {
          name: entry.name,
          note: entry.note,
          start_time: now,
          end_time: null,
          start_filament: totals.filament,
          end_filament: null,
          start_printtime: totals.printtime,
          end_printtime: null,
          last_entry: payload.id,
          reminder: toPlain(entry.reminder),
        },
      })
    },

    upload(_ctx, payload: { id: string; value: unknown }) {
      postItem(this, payload.id, payload.value, NAMESPACE)
    },
  },
} satisfies Module<MaintenanceState, RootState>

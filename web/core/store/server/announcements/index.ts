/*
 * Keeps the API server's news entries and feeds in a namespaced store module. Its start-up request
 * names getList as the action for the reply, and that action fills both lists and ends the
 * start-up step. Dismissing and waking then work on a single stored entry, found by its id. The
 * actions that tell the server about a dismissal only send a request and leave the state as it is.
 */
import type { Module } from 'vuex'
import type { RootState } from '../../types'
import { rpc } from '@/core/rpc/access'
import { resetTo } from '../../reset'
import { sendStartupRequest } from '../startup'

/** One news entry of the API server, its times as dates. */
export type AnnouncementEntry = {
  entry_id: string
  title: string
  description: string
  priority: string
  url: string
  dismissed: boolean
  date: Date | null
  date_dismissed: Date | null
  dismiss_wake: Date | null
  [key: string]: unknown
}

export type AnnouncementsState = { entries: AnnouncementEntry[]; feeds: unknown[] }

/** No entries, no feeds. */
export const getDefaultState = (): AnnouncementsState => ({ entries: [], feeds: [] })

/**
 * Seconds become milliseconds, so 1_700_000_000 turns into new Date(1_700_000_000_000); a missing
 * value, a string or NaN gives null.
 */
const toDate = (seconds: unknown) => (typeof seconds === 'number' && seconds ? new Date(seconds * 1000) : null)

/** An entry as the API server sends it, with its second counts turned into dates (0 meaning none). */
export function toEntry(raw: Record<string, unknown>): AnnouncementEntry {
  return {
    ...raw,
    date: toDate(raw.date),
    date_dismissed: toDate(raw.date_dismissed),
    dismiss_wake: toDate(raw.dismiss_wake),
  } as AnnouncementEntry
}

/** News entries of the API server. */
export const announcements = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    // Dismissed entries are only hidden here and stay in the state, which lets getWaked bring one
    // back without loading the list again.
    getAnnouncements: (state): AnnouncementEntry[] => state.entries.filter((entry) => !entry.dismissed),
  },

  mutations: {
    ...resetTo(getDefaultState).mutations,
    setEntries(state, entries: AnnouncementEntry[]) {
      state.entries = entries
    },
    setFeeds(state, feeds: unknown[]) {
      state.feeds = feeds
    },
    updateEntry(state, payload: { entry_id: string; changes: Partial<AnnouncementEntry> }) {
      const entry = state.entries.find((e) => e.entry_id === payload.entry_id)
      // An id that is not in the list changes nothing; fields that the changes don't name keep
      // their values.
      if (entry) Object.assign(entry, payload.changes)
    },
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    init({ dispatch }) {
      sendStartupRequest(this, dispatch, {
        step: 'server/announcements/init',
        component: 'announcements',
        method: 'server.announcements.list',
        params: {},
        action: 'server/announcements/getList',
      })
    },

    async getList({ commit, dispatch }, payload: { entries?: Record<string, unknown>[]; feeds?: unknown[] }) {
      // A reply without a list leaves the stored one untouched, while the start-up step below is
      // ended either way.
      if (Array.isArray(payload?.entries)) commit('setEntries', payload.entries.map(toEntry))
      if (Array.isArray(payload?.feeds)) commit('setFeeds', payload.feeds)
      await dispatch('socket/removeInitModule', 'server/announcements/init', { root: true })
    },

    getDismissed({ commit }, payload: { entry_id: string }) {
      // The dismissal time comes from the browser's clock, not from the server.
      commit('updateEntry', { entry_id: payload?.entry_id, changes: { dismissed: true, date_dismissed: new Date() } })
    },

    getWaked({ commit }, payload: { entry_id: string }) {
      commit('updateEntry', {
        entry_id: payload?.entry_id,
        changes: { dismissed: false, date_dismissed: null, dismiss_wake: null },
      })
    },

    close(_ctx, payload: { entry_id: string }) {
      // Without a client nothing is sent. No wake_time goes along here, unlike in dismiss.
      rpc(this)?.emit('server.announcements.dismiss', { entry_id: payload.entry_id })
    },

    dismiss(_ctx, payload: { entry_id: string; time: number }) {
      rpc(this)?.emit('server.announcements.dismiss', { entry_id: payload.entry_id, wake_time: payload.time })
    },
  },
} satisfies Module<AnnouncementsState, RootState>

// The WeCom contacts that printers can be bound to. The interface only reads them: the list is whatever the
// local server's database or the local storage holds.
import type { Module } from 'vuex'
import type { RootState } from '@/core/store/types'
import { readLocalList } from '../registry/storage'
import type { NotifyContact } from '../types'

export interface NotifyContactsState {
  contacts: NotifyContact[]
}

/** A fresh, empty contact list. */
export const getDefaultState = (): NotifyContactsState => ({ contacts: [] })

/** The store module `gui/notifycontacts`. */
export const notifycontacts = {
  namespaced: true,
  state: getDefaultState,
  getters: {
    getContacts: (state) => state.contacts,
    getContactName: (state) => (id: unknown) => state.contacts.find((contact) => contact.id === id)?.name ?? '',
  },
  mutations: {
    reset(state) {
      state.contacts = getDefaultState().contacts
    },
    setContacts(state, contacts: NotifyContact[]) {
      state.contacts = contacts
    },
  },
  actions: {
    /** Replaces the contacts; anything but a list gives an empty list. */
    initStore({ commit }, list: unknown) {
      commit('setContacts', Array.isArray(list) ? [...list] : [])
    },
    /** Loads the contacts from local storage; unreadable text leaves them as they are. */
    initFromLocalstorage({ commit }) {
      const list = readLocalList('notifyContacts', 'Failed to load notifyContacts from localStorage')
      if (Array.isArray(list)) commit('setContacts', list)
    },
  },
} satisfies Module<NotifyContactsState, RootState>

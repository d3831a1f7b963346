/*
 * Exercises a record collection on a small Vuex store, checking each change twice: in the state
 * and in the requests caught by a recording socket. The two must agree, since a record changed in
 * memory alone would not be stored.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import { RecordingSocket } from '@/core/rpc/testing'
import { recordCollection } from './records'

type Note = { name: string; text?: string; pinned?: boolean }
type State = { notes: Record<string, Note> }

const notes = recordCollection<State, Note>('notes', 'notes.notes', ['setNote', 'deleteNote'])

function setup(initial: Record<string, Note> = { n1: { name: 'Belt', text: 'tension', pinned: true } }) {
  const store = createStore<State>({
    // Cloned so that mutations cannot reach the object a test passed in.
    state: () => ({ notes: structuredClone(initial) }),
    mutations: notes.mutations,
  })
  const socket = new RecordingSocket()
  Object.assign(store, { $socket: socket })
  return { store, socket, commit: store.commit.bind(store) }
}

const posts = (socket: RecordingSocket) => socket.of('server.database.post_item').map((r) => r.params)

describe('recordCollection', () => {
  it('adds a copy under a fresh id and stores it under its own key', () => {
    const { store, socket, commit } = setup({})
    const record: Note = { name: 'Nozzle' }
    const id = notes.add(store, commit, record)
    // Changing the caller's object afterwards must affect neither the state nor the posted value.
    record.name = 'changed afterwards'
    expect(store.state.notes[id]).toEqual({ name: 'Nozzle' })
    expect(posts(socket)).toEqual([{ namespace: 'pondrake', key: `notes.notes.${id}`, value: { name: 'Nozzle' } }])
  })

  // The change is always { text: 'new' }. Merging keeps name and pinned, while replacing leaves
  // the text alone. An unknown id gets a record only with create.
  it.each([
    ['merges the changed fields', 'n1', { merge: true }, { name: 'Belt', text: 'new', pinned: true }],
    ['replaces the record', 'n1', { merge: false }, { text: 'new' }],
    ['leaves an unknown id alone', 'n9', { merge: true }, undefined],
    ['creates an unknown id when asked to', 'n9', { merge: true, create: true }, { text: 'new' }],
  ])('a change %s', (_label, id, how, stored) => {
    const { store, socket, commit } = setup()
    notes.change(store, commit, store.state, id, { text: 'new' }, how)
    expect(store.state.notes[id]).toEqual(stored)
    // The request carries the whole resulting record, not just the changed field; an ignored
    // change sends nothing.
    expect(posts(socket)).toEqual(stored ? [{ namespace: 'pondrake', key: `notes.notes.${id}`, value: stored }] : [])
  })

  // With always, the delete request goes out even though no such record is held in memory.
  it.each([
    ['a held record', 'n1', {}, 1],
    ['an unknown id', 'n9', {}, 0],
    ['an unknown id when always asked to', 'n9', { always: true }, 1],
  ])('deleting %s removes its stored copy %i times', (_label, id, how, deletes) => {
    const { store, socket, commit } = setup()
    notes.delete(store, commit, store.state, id, how)
    expect(store.state.notes[id]).toBeUndefined()
    expect(socket.of('server.database.delete_item')).toHaveLength(deletes)
  })

  it('lists the records with their ids, sorted by name ignoring case on demand', () => {
    const { store } = setup({ a: { name: 'zeta' }, b: { name: 'Alpha' } })
    // Ids come from the record keys, and the plain list keeps insertion order; sorting by name
    // reverses these two.
    expect(notes.list(store.state).map((n) => n.id)).toEqual(['a', 'b'])
    expect(notes.listByName(store.state).map((n) => n.name)).toEqual(['Alpha', 'zeta'])
  })
})

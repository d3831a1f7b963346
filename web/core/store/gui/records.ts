// The shared parts of the settings sub-modules: the `saveSetting` of a sub-module's part of the tree, and the
// collections of records kept by a random id (macro groups, presets, console filters, maintenance entries, lights), each record stored under its
// own dotted key so that one change writes one record.
import type { Commit, Dispatch, MutationTree } from 'vuex'
import { randomUuid, sortByKeyIgnoreCase } from '@/core/utils'
import { deleteItem, deleteItemReported, postItem, postItemReported, toPlain } from './persist'

/** The `saveSetting` action of a sub-module: a setting by its name inside the sub-module's part of the tree. */
export function saveSettingUnder(prefix: string) {
  return async function saveSetting(
    { dispatch }: { dispatch: Dispatch },
    payload: { name: string; value: unknown },
  ): Promise<void> {
    await dispatch('gui/saveSetting', { name: `${prefix}.${payload.name}`, value: payload.value }, { root: true })
  }
}

/** The mutations that keep a collection's records: one sets a record, the other (if any) removes one. */
export type RecordMutations = readonly [set: string, remove?: string]

/** Where a collection's records are stored besides. */
export interface RecordCollectionOptions {
  /** The database namespace of the records; the settings namespace when absent. */
  namespace?: string
  /** The payload member of the set mutation that carries the record; "values" when absent. */
  setField?: 'values' | 'entry'
  /** Each write waits for the API server, and a refusal shows its message. */
  reportFailures?: boolean
}

/** A record with the id it is kept under. */
export type WithId<R> = R & { id: string }

/**
 * The mutations, getters and action bodies of one id-keyed record collection: the records sit in the state member
 * `member` by id, and each is stored under the dotted key `keyPrefix` + "." + id (the id alone without a prefix).
 */
export function recordCollection<S extends object, R extends object>(
  member: string,
  keyPrefix: string,
  [setMutation, removeMutation]: RecordMutations,
  options: RecordCollectionOptions = {},
) {
  const field = options.setField ?? 'values'
  const key = (id: string) => (keyPrefix === '' ? id : `${keyPrefix}.${id}`)
  const records = (state: S) => (state as Record<string, unknown>)[member] as Record<string, R>
  const post = options.reportFailures ? postItemReported : postItem
  const remove = options.reportFailures ? deleteItemReported : deleteItem
  const write = (store: unknown, id: string, record: R) => post(store, key(id), record, options.namespace)
  const setPayload = (id: string, record: R) => ({ id, [field]: record })

  const list = (state: S): WithId<R>[] => Object.entries(records(state)).map(([id, record]) => ({ ...record, id }))

  /** Sets one record under its id. */
  const set = (state: S, payload: { id: string; values?: R; entry?: R }): void => {
    const record = payload[field]
    if (record !== undefined) records(state)[payload.id] = record
  }
  const removeRecord = (state: S, id: string): void => {
    delete records(state)[id]
  }
  const mutations: MutationTree<S> = { [setMutation]: set }
  if (removeMutation) mutations[removeMutation] = removeRecord

  return {
    /** The collection's mutations under their names: the set mutation and, if named, the remove mutation. */
    mutations,
    /** Every record with its id, in the order they were added. */
    list,
    /** Every record with its id, sorted by name ignoring letter case. */
    listByName(state: S): WithId<R>[] {
      return sortByKeyIgnoreCase(list(state) as (WithId<R> & Record<string, unknown>)[], 'name')
    },
    /** Keeps a copy of a new record under a fresh id and stores it; gives the id. */
    add(store: unknown, commit: Commit, record: R): string {
      const id = randomUuid()
      const copy = toPlain(record)
      commit(setMutation, setPayload(id, copy))
      write(store, id, copy)
      return id
    },
    /**
     * Changes a record and stores the result: the changed fields merged into the record, or the record replaced.
     * An id that holds no record changes nothing unless `create` is set. Gives the stored record.
     */
    change(
      store: unknown,
      commit: Commit,
      state: S,
      id: string,
      values: Partial<R>,
      how: { merge: boolean; create?: boolean },
    ): R | undefined {
      const current = records(state)[id]
      if (current === undefined && !how.create) return undefined
      const record = (how.merge ? { ...(current ?? {}), ...toPlain(values) } : toPlain(values)) as R
      commit(setMutation, setPayload(id, record))
      write(store, id, record)
      return record
    },
    /** Removes a record and its stored copy; an id that holds no record is left alone unless `always` is set. */
    delete(store: unknown, commit: Commit, state: S, id: string, how: { always?: boolean } = {}): void {
      if (!removeMutation) throw new Error(`The records of "${member}" cannot be deleted`)
      if (!how.always && !Object.hasOwn(records(state), id)) return
      commit(removeMutation, id)
      remove(store, key(id), options.namespace)
    },
    /** Stores one record as it stands. */
    write,
  }
}

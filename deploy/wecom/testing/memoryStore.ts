// An in-memory stand-in for the configuration database, keyed the way the pipeline addresses it.
import type { PrinterRecord, WecomStore } from '../types'

/** A store whose namespaces are plain objects; `failWrites` makes every write throw. */
export interface MemoryStore extends WecomStore {
  wecom: Record<string, unknown>
  pondrake: Record<string, any>
  failWrites: boolean
  writes: string[]
}

function walk(root: Record<string, any>, key: string, create: boolean): [Record<string, any>, string] | undefined {
  const parts = key.split('.')
  let node = root
  for (const part of parts.slice(0, -1)) {
    if (typeof node[part] !== 'object' || node[part] === null) {
      if (!create) return undefined
      node[part] = {}
    }
    node = node[part] as Record<string, any>
  }
  return [node, parts[parts.length - 1]]
}

/** Creates a store holding the given printers (by id), groups and contacts. */
export function memoryStore(
  printers: Record<string, Omit<PrinterRecord, 'id'>> = {},
  groups: unknown[] = [],
  contacts: unknown[] = [],
): MemoryStore {
  const store: MemoryStore = {
    wecom: {},
    pondrake: {
      remoteprinters: { printers: structuredClone(printers) },
      printergroups: { groups },
      notifycontacts: { contacts },
    },
    failWrites: false,
    writes: [],
    get(key) {
      return structuredClone(store.wecom[key])
    },
    set(key, value) {
      if (store.failWrites) throw new Error('disk full')
      store.writes.push(`wecom.${key}`)
      store.wecom[key] = structuredClone(value)
    },
    registry(key) {
      const found = walk(store.pondrake, key, false)
      return found ? structuredClone(found[0][found[1]]) : undefined
    },
    setRegistry(key, value) {
      if (store.failWrites) throw new Error('disk full')
      store.writes.push(`pondrake.${key}`)
      const [parent, leaf] = walk(store.pondrake, key, true)!
      parent[leaf] = structuredClone(value)
    },
  }
  return store
}

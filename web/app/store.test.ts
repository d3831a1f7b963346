/*
 * Checks what the root store does with the parts that features bring. The first group builds
 * stores from conflicting features and expects construction itself to throw. The second group
 * switches printers on a working store with a fake socket client, and reads the outcome from the
 * state and from the calls the client received. Small made-up modules stand in for real features,
 * so the reset and address hooks can be observed apart from them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Module } from 'vuex'
import { defineFeature, type Feature } from '@/core/feature'
import type { ResetAction } from '@/core/store/hooks'
import type { RootState } from '@/core/store/types'
import { createRootStore } from './store'

/** A module that remembers what a printer had open until its reset. */
function openModule(): Module<{ open: string | null }, RootState> {
  return {
    namespaced: true,
    // Starts as a non-null value, so null after a switch proves that the reset ran. The function
    // gives each store its own state object.
    state: () => ({ open: 'front' }),
    mutations: {
      reset(state) {
        state.open = null
      },
    },
    actions: {
      // Resets are dispatched by path, so the module needs an action; the action only passes on to
      // the mutation of the same name.
      reset({ commit }) {
        commit('reset')
      },
    },
  }
}

/**
 * The type admits the reset paths known to the application; the cast lets made-up modules take
 * part.
 */
const reset = (path: string) => path as ResetAction
const list = { namespaced: true, state: () => ({ groups: [] }) }
const address = () => undefined

afterEach(() => vi.restoreAllMocks())

describe('composing the features', () => {
  it.each<[string, Partial<Feature>, Partial<Feature>, string]>([
    [
      'a store module',
      { modules: { cams: openModule() } },
      { modules: { cams: openModule() } },
      'store module "cams" of b',
    ],
    ['a settings module', { guiModules: { list } }, { guiModules: { list } }, 'settings module "list" of b'],
    [
      'a printer-scoped reset',
      { modules: { cams: openModule() }, printerScopedResets: [reset('cams/reset')] },
      { printerScopedResets: [reset('cams/reset')] },
      'printer-scoped reset "cams/reset" of b',
    ],
    [
      'a printer-scoped reset within one feature',
      {},
      { printerScopedResets: [reset('cams/reset'), reset('cams/reset')] },
      'printer-scoped reset "cams/reset" of b',
    ],
    ['a reset that the core runs', {}, { printerScopedResets: ['gcodeviewer/reset'] }, 'reset "gcodeviewer/reset"'],
    [
      'a registry member',
      { guiModules: { list }, registryMembers: [{ member: 'list', field: 'groups', empty: [] }] },
      { registryMembers: [{ member: 'list', field: 'groups', empty: [] }] },
      'registry member "list" of b',
    ],
    ['the printer address', { printerAddress: address }, { printerAddress: address }, 'b and a both bring'],
  ])('refuses %s brought twice', (_label, a, b, message) => {
    // Feature a is composed before b, so b is the one named as bringing the part a second time.
    // Rows with an empty first feature test a repeat within b or a clash with the core.
    const features = [defineFeature({ name: 'a', ...a }), defineFeature({ name: 'b', ...b })]
    expect(() => createRootStore(undefined, features)).toThrow(message)
  })

  it('refuses a registry member that no settings module keeps', () => {
    // A member refers to a settings module by name, and this feature brings the member without the
    // module.
    const feature = defineFeature({ name: 'a', registryMembers: [{ member: 'ghost', field: 'list', empty: [] }] })
    expect(() => createRootStore(undefined, [feature])).toThrow('The registry member "ghost" has no settings module')
  })
})

describe('a printer switch', () => {
  it("runs every feature's reset besides the core's and connects where the address hook says", async () => {
    const cams = defineFeature({
      name: 'cams',
      modules: { cams: openModule() },
      printerScopedResets: [reset('cams/reset')],
    })
    const maps = defineFeature({
      name: 'maps',
      modules: { maps: openModule() },
      printerScopedResets: [reset('maps/reset')],
      // Answers for the one printer id the test switches to. Only this feature brings an address
      // hook, since two would be refused.
      printerAddress: (_store, id) => (id === 'p1' ? { hostname: '127.0.0.3', port: 7130, path: '' } : undefined),
    })
    const store = createRootStore(undefined, [cams, maps])
    // The switch talks to the socket client through these methods; spies keep it from opening a
    // connection.
    const client = { close: vi.fn(), setUrl: vi.fn(), connect: vi.fn() }
    store.$socket = client as never
    // Gives the core's viewer module something to lose, so the null checked below shows that the
    // core's reset ran beside those of the features.
    await store.dispatch('gcodeviewer/setLoadedFileBackup', 'gcodes/cube.gcode')

    await store.dispatch('changePrinter', { printer: 'p1' })

    const state = store.state as unknown as Record<string, { open: string | null }>
    // Both modules are read, because a switch that stopped after the first feature's reset would
    // still clear one of them.
    expect([state.cams.open, state.maps.open]).toEqual([null, null])
    expect(store.state.gcodeviewer!.loadedFileBackup).toBeNull()
    // The hook's hostname and port end up in the websocket URL, which ties the hook's answer to
    // the connection made.
    expect(client.setUrl).toHaveBeenCalledWith('ws://127.0.0.3:7130/websocket')
  })

  it('ends with a failed connection when no feature brings the printer address', async () => {
    const store = createRootStore(undefined, [])
    store.$socket = { close: vi.fn(), setUrl: vi.fn(), connect: vi.fn() } as never
    // The dispatch resolves even though no address is found: the failure is kept in the socket
    // state, where isSwitching must also be false again so the switch does not appear to be still
    // running.
    await store.dispatch('changePrinter', { printer: 'p1' })
    expect(store.state.socket).toMatchObject({ isSwitching: false, connectingFailed: true })
  })
})

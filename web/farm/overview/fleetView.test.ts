// The live rows on the real fleet store: a status batch re-derives the rows it touched, a row keeps its identity
// while it would show the same, and a hidden page reads nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { FARM_FLUSH_DELAY_MS } from '../store/constants'
import { answerStartup, farmStore, type FakeSocket } from '../store/testing'
import { fleetView } from './fleetView'

// The fleet store applies status messages in batches after a delay, so fake timers let each test
// decide when a batch lands.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * A full status for the startup answer. Later pushes carry only the changed fields, so the target
 * of 210 and the file name stay as set here.
 */
const status = (nozzle: number, state = 'printing') => ({
  print_stats: { state, filename: 'cube.gcode', print_duration: 100 },
  extruder: { temperature: nozzle, target: 210 },
})

async function fleet(count = 2) {
  const env = farmStore()
  const records: Record<string, object> = {}
  // Each printer gets its own address, so no host counts as shared and the rows differ by more
  // than their ids.
  for (let i = 0; i < count; i++) records[`p${i}`] = { hostname: `10.0.0.${i + 1}`, port: 7125, defaultName: `P${i}` }
  await env.store.dispatch('gui/remoteprinters/initStore', records)
  env.sockets.forEach((socket) => answerStartup(socket, { status: status(209.6) }))
  // Lets the batch with the startup answers land, so that the first row read already shows a
  // printing machine.
  await vi.advanceTimersByTimeAsync(FARM_FLUSH_DELAY_MS)
  return { ...env, view: fleetView(env.store) }
}

/**
 * Sends one partial status and waits twice: for the store's batch delay, then for Vue's tick, so
 * that the reads after it see the settled state.
 */
async function push(socket: FakeSocket, changes: object) {
  socket.notify('notify_status_update', [changes, 1])
  await vi.advanceTimersByTimeAsync(FARM_FLUSH_DELAY_MS)
  await nextTick()
}

describe('fleet view', () => {
  it('keeps a row while only sub-degree jitter arrives and gives a new one for a visible change', async () => {
    const { view, sockets } = await fleet()
    const first = view.row('p0')
    expect(first).toMatchObject({ name: 'P0', displayState: 'printing', nozzleTemperature: 210 })
    // The row shows whole degrees: 209.6 and 210.4 both give 210, so the newly built row equals
    // the previous one and that object is returned. 210.6 gives 211 and so a new row.
    await push(sockets[0], { extruder: { temperature: 210.4 } })
    expect(view.row('p0')).toBe(first)
    await push(sockets[0], { extruder: { temperature: 210.6 } })
    expect(view.row('p0')).toMatchObject({ nozzleTemperature: 211 })
    await push(sockets[0], { print_stats: { state: 'paused' } })
    expect(view.row('p0')?.displayState).toBe('paused')
  })

  it('derives a row from its own printer only, and its facets and the counts only when they change', async () => {
    const { view, sockets } = await fleet()
    const other = view.row('p1')
    const facets = view.facets('p0')
    const counts = view.counts.value
    expect(counts).toMatchObject({ Total: 2, Online: 2, Printing: 2 })
    // A new temperature changes the row of p0 but none of its facets. Its facets computed hands
    // back the previous object, so the counts that depend on it are not computed again and keep
    // their identity too.
    await push(sockets[0], { extruder: { temperature: 230 } })
    expect(view.row('p1')).toBe(other)
    expect(view.facets('p0')).toBe(facets)
    expect(view.counts.value).toBe(counts)
    // A finished print counts as idle, so p0 moves from one tile to the other.
    await push(sockets[0], { print_stats: { state: 'complete' } })
    expect(view.counts.value).toMatchObject({ Printing: 1, Idle: 1 })
  })

  it('follows registry edits and a removed printer', async () => {
    const { store, view } = await fleet()
    await store.dispatch('gui/printergroups/initStore', [{ id: 'g1', name: 'Rack' }])
    store.commit('gui/remoteprinters/setPrinter', {
      id: 'p1',
      record: { hostname: '10.0.0.2', machineModel: 'K1', groupId: 'g1' },
    })
    expect(view.row('p1')).toMatchObject({ machineModel: 'K1', groupName: 'Rack' })
    await store.dispatch('farm/unregisterPrinter', 'p0')
    await nextTick()
    expect(view.ids.value).toEqual(['p1'])
    // Pruning stops the scope of p0 and drops its entry. The read after it makes a new entry,
    // which finds no printer under that id and gives null.
    view.prune()
    expect(view.row('p0')).toBeNull()
  })

  it('freezes while the page is hidden and catches up at once when it is shown again', async () => {
    const { view, sockets } = await fleet()
    // Row and counts must be read before the page is hidden: a computed keeps its last value while
    // frozen, but one that was never read has none and would derive itself from the fleet.
    const before = view.row('p0')
    expect(view.counts.value.Paused).toBe(0)
    view.setActive(false)
    await push(sockets[0], { print_stats: { state: 'paused' } })
    expect(view.row('p0')).toBe(before)
    expect(view.counts.value.Paused).toBe(0)
    // Every frozen computed has read the active flag, so setting it invalidates them and the next
    // read catches up, with no new batch or tick.
    view.setActive(true)
    expect(view.row('p0')?.displayState).toBe('paused')
    expect(view.counts.value.Paused).toBe(1)
  })
})

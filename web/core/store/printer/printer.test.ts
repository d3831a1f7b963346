/*
 * Drives the printer store module through its actions, mutations and getters, with the server and
 * GUI modules stubbed and the RPC client scripted. Tests put replies into `rpc.answers` by method
 * name, dispatch an action, then read the requests in `rpc.sent`, the printer state and what
 * reached the neighbouring modules. Start-up is tracked through the socket module's
 * `initializationList`, where a step stays until its reply or its failure ends it. Later groups
 * feed status updates straight into `printer/getData` and check the merged state, the derived
 * figures and the reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import cubeMetadata from './fixtures/cube-metadata.json'
import objectsList from './fixtures/objects-list.json'
import printing from './fixtures/printing-status.json'
import { printer } from './index'
import { flush, guiStub, makeStore, serverStub } from './testing'
import type { ApiRecord } from '@/core/store/types'

/**
 * Each call builds a fresh store, so no state passes between tests. `state` is a reference taken
 * once, before any dispatch: the assertions see later changes only because the module changes that
 * object in place, even on reset.
 */
function setup(guiState: ApiRecord = {}) {
  const server = serverStub()
  const gui = guiStub(guiState)
  const { store, rpc } = makeStore({ printer, server: server.module, gui: gui.module })
  return { store, rpc, events: server.events, cache: gui.cache, state: store.state.printer as ApiRecord }
}

describe('printer start-up', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}))
  // This also undoes the `console.error` spies that single tests set up and do not restore
  // themselves.
  afterEach(() => vi.restoreAllMocks())

  it('subscribes every listed object but menus and merges the first status', async () => {
    const { store, rpc, state } = setup()
    // These replies are held back so that their steps are still in `initializationList` when the
    // test checks it at the end.
    rpc.leaveUnanswered('printer.info', 'server.gcode_store', 'server.temperature_store')
    // `menuette` shares its first letters with the menu entries but must survive, so a filter on
    // the bare prefix would fail here.
    const listed = [...objectsList.objects, 'menu', 'menu __main', 'menuette', 'screws_tilt_adjust']
    rpc.answers['printer.objects.list'] = () => ({ objects: listed })
    rpc.answers['printer.objects.subscribe'] = () => ({
      eventtime: 1,
      status: {
        ...structuredClone(printing),
        webhooks: { state: 'ready', state_message: 'Printer is ready' },
        screws_tilt_adjust: { error: true, results: { screw1: { z: 0.1 } } },
      },
    })
    await store.dispatch('printer/init')
    await flush()

    // The subscribe request is sent after these four, so the slice leaves it out. The history
    // request follows the object list.
    expect(rpc.sent.map((r) => r.method).slice(0, 4)).toEqual([
      'printer.info',
      'server.gcode_store',
      'printer.objects.list',
      'server.temperature_store',
    ])
    const subscribed = Object.keys(rpc.of('printer.objects.subscribe')[0].params!.objects as object)
    expect(subscribed).toContain('menuette')
    expect(subscribed).not.toContain('menu')
    expect(subscribed).not.toContain('menu __main')
    // Four names were added to the recorded list and the two menu entries dropped, which leaves
    // two more than the fixture has.
    expect(subscribed).toHaveLength(objectsList.objects.length + 2)
    // The reply is routed to `printer/tempHistory/init`, the action that the reset test dispatches
    // by hand.
    expect(rpc.of('server.temperature_store')[0]).toMatchObject({
      params: { include_monitors: true },
      options: { action: 'printer/tempHistory/init' },
    })
    // Webhooks feed the server record, never the printer state.
    expect(state.webhooks).toBeUndefined()
    expect(store.state.server!.klippy_message).toBe('Printer is ready')
    // The first status carried `error: true` and a `screw1` result, yet the state ends up cleared:
    // a result already present at start-up is not taken over.
    expect(state.screws_tilt_adjust).toEqual({ error: false, results: {} })
    expect(state.print_stats.filename).toBe('fixture_cube.gcode')
    // The steps still pending wait for their replies.
    expect(store.state.socket!.initializationList).toEqual([
      'server',
      'printer/info',
      'printer/initTempHistory',
      'server/gcode_store',
    ])
  })

  it('logs a failed subscription and still ends its step', async () => {
    const { store, rpc } = setup()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The rejection is a plain object rather than an `Error`; only its `message` is expected in
    // the log.
    rpc.answers['printer.objects.list'] = () => {
      throw { code: 503, message: 'Klippy Host not connected' }
    }
    // Makes the history step pending before the subscription runs, so that the last assertion
    // shows it being removed.
    await store.dispatch('socket/addInitModule', 'printer/initTempHistory')
    await store.dispatch('printer/initSubscripts')
    expect(error).toHaveBeenCalledWith('Error while initSubscripts: ', 'Klippy Host not connected')
    expect(store.state.socket!.initializationList).not.toContain('printer/initSubscripts')
    // No object list, no history request: its step ends too.
    expect(store.state.socket.initializationList).not.toContain('printer/initTempHistory')
  })

  it('a refused start-up request ends its step, so the interface still becomes ready', async () => {
    const { store, rpc } = setup()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // `printer.info` gets neither an answer nor a place in this list, so it is refused. Holding
    // back the object list also keeps `printer/initTempHistory` pending, because the history
    // request waits for that list.
    rpc.leaveUnanswered('printer.objects.list', 'server.gcode_store')
    await store.dispatch('printer/init')
    await flush()
    // printer.info was refused; the others still wait for their answers.
    expect(store.state.socket.initializationList).toEqual([
      'server',
      'printer/initSubscripts',
      'printer/initTempHistory',
      'server/gcode_store',
    ])
  })

  it('stores the info reply and hands its state to the server record', async () => {
    const { store, state } = setup()
    await store.dispatch('socket/addInitModule', 'printer/info')
    await store.dispatch('printer/getInfo', {
      state: 'ready',
      state_message: 'Printer is ready',
      hostname: 'farm-07',
      software_version: 'v0.13.0-730-g84104bbbd',
      cpu_info: '4 core ARM',
      requestParams: {},
    })
    // The reply has no `app_name`, and the state must then hold `null` rather than leave the field
    // undefined.
    expect(state).toMatchObject({ app_name: null, hostname: 'farm-07', cpu_info: '4 core ARM' })
    expect(store.state.server!.klippy_state).toBe('ready')
    expect(store.state.socket!.initializationList).not.toContain('printer/info')
  })

  it('asks each extruder whether it can extrude', async () => {
    const { store, rpc, state } = setup()
    // The extruders must be in the state first, since the queries below are made for the extruder
    // objects found there.
    await store.dispatch('printer/getData', {
      extruder: { temperature: 20 },
      extruder1: {},
      toolhead: { extruder: 'extruder' },
    })
    // Answers for whichever object was asked about, so each of the two queries gets a status under
    // its own name.
    rpc.answers['printer.objects.query'] = (params?: ApiRecord) => ({
      status: { [Object.keys(params?.objects)[0]]: { can_extrude: true } },
    })
    await store.dispatch('printer/initExtruderCanExtrude')
    expect(rpc.of('printer.objects.query').map((r) => r.params)).toEqual([
      { objects: { extruder: ['can_extrude'] } },
      { objects: { extruder1: ['can_extrude'] } },
    ])
    // The query result is merged into the extruder: the temperature from before is still there.
    expect(state.extruder).toEqual({ temperature: 20, can_extrude: true })
    expect(store.getters['printer/getExtrudePossible']).toBe(true)
  })
})

describe('status updates', () => {
  it('follows the recorded notifications of a print field by field', async () => {
    const { store, state } = setup()
    // This is the shape of a query reply, with the objects under `status` and the request echoed
    // beside them. The next dispatch passes the objects bare, and `getData` has to accept both.
    await store.dispatch('printer/getData', { status: structuredClone(printing), requestParams: {} })
    await store.dispatch('printer/getData', { print_stats: { state: 'paused' } })
    expect(state.print_stats).toMatchObject({
      state: 'paused',
      filename: 'fixture_cube.gcode',
      info: { total_layer: 8 },
    })
    // Merging goes one level deep: fields of `print_stats` are kept, but `total_layer` is lost
    // because the new `info` does not carry it.
    await store.dispatch('printer/getData', { print_stats: { info: { current_layer: 3 } } })
    // A nested record is replaced whole, as the firmware sends it.
    expect(state.print_stats.info).toEqual({ current_layer: 3 })
    expect(state.requestParams).toBeUndefined()
  })

  it('replaces bed-mesh profiles so a deleted profile disappears', async () => {
    const { store, state } = setup()
    const first = { profile_name: 'default', profiles: { default: { points: [] }, old: { points: [] } } }
    await store.dispatch('printer/getData', { bed_mesh: first })
    expect(Object.keys(state.bed_mesh.profiles)).toEqual(['default', 'old'])
    // `profile_name` is absent from this update and must stay, while `profiles` is replaced as a
    // whole. A deep merge would keep `old` alive.
    await store.dispatch('printer/getData', { bed_mesh: { profiles: { default: { points: [[0]] } } } })
    expect(state.bed_mesh).toEqual({ profile_name: 'default', profiles: { default: { points: [[0]] } } })
  })

  it('caches the kinematics and axis limits for the G-code viewer', async () => {
    const { store, cache } = setup()
    await store.dispatch('printer/getData', {
      configfile: { settings: { printer: { kinematics: 'corexy' } } },
      toolhead: { axis_minimum: [0, 0, 0, 0], axis_maximum: [235, 235, 250, 0] },
    })
    // An empty kinematics value must not reach the cache, so the list below has no fourth entry.
    await store.dispatch('printer/getData', { configfile: { settings: { printer: { kinematics: '' } } } })
    expect(cache).toEqual([
      { kinematics: 'corexy' },
      { axis_maximum: [235, 235, 250, 0] },
      { axis_minimum: [0, 0, 0, 0] },
    ])
  })

  it('clears a screws tilt result only when there is one', async () => {
    const { store, state } = setup()
    // With no result in the state, the mutation must not create an empty one.
    store.commit('printer/clearScrewsTiltAdjust')
    expect(state.screws_tilt_adjust).toBeUndefined()
    await store.dispatch('printer/getData', {
      screws_tilt_adjust: { error: true, results: { a: 1 }, max_deviation: 2 },
    })
    await store.dispatch('printer/clearScrewsTiltAdjust')
    // Only `error` and `results` are reset; other fields such as `max_deviation` keep their
    // values.
    expect(state.screws_tilt_adjust).toEqual({ error: false, results: {}, max_deviation: 2 })
  })

  it('derives progress and estimates from the state and the chosen methods', async () => {
    const { store } = setup({
      general: {
        calcPrintProgress: 'slicer',
        calcEstimateTime: ['file'],
        calcEtaTime: ['file', 'slicer'],
        timeFormat: '24hours',
      },
    })
    // The frozen clock makes the finish time exact to the millisecond. The date is built in local
    // time, so the expected clock text holds in any time zone.
    vi.useFakeTimers({ now: new Date(2026, 4, 10, 12, 0, 0) })
    try {
      await store.dispatch('printer/getData', {
        ...structuredClone(printing),
        current_file: { ...cubeMetadata, estimated_time: 450 },
        print_stats: { print_duration: 30, filament_used: 10 },
        display_status: { progress: 0.25 },
      })
      // The slicer method takes 0.25 from `display_status`. The file estimate is then 30 / 0.25 -
      // 30 = 90 s and the slicer estimate 450 - 30 = 420 s.
      expect(store.getters['printer/getPrintPercent']).toBe(0.25)
      expect(store.getters['printer/getEstimatedTimeFile']).toBe('90')
      expect(store.getters['printer/getEstimatedTimeSlicer']).toBe('420')
      // The average uses `calcEstimateTime`, here the file estimate alone. The finish time uses
      // `calcEtaTime`: (90 + 420) / 2 = 255 s, so 12:04:15, shown without seconds.
      expect(store.getters['printer/getEstimatedTimeAvg']).toBe(90)
      expect(store.getters['printer/getEstimatedTimeETA']).toBe(Date.now() + 255_000)
      expect(store.getters['printer/getEstimatedTimeETAFormat']).toBe('12:04')
      // The `print_stats` given above replaces the recorded one and has no `info`, so the layer
      // count must come from the file metadata.
      expect(store.getters['printer/getPrintMaxLayers']).toBe(8)
    } finally {
      // In `finally`, so that a failed assertion does not leave later tests on the fake clock.
      vi.useRealTimers()
    }
  })
})

describe('reset', () => {
  it('keeps only the temperature history entry, stops its sampler and clears loadings', async () => {
    const { store, state } = setup()
    // Must come before `tempHistory/init`: only timers started under the fake clock are counted by
    // `getTimerCount` below.
    vi.useFakeTimers()
    try {
      vi.spyOn(console, 'debug').mockImplementation(() => {})
      await store.dispatch('printer/getData', structuredClone(printing))
      await store.dispatch('printer/tempHistory/init', { 'temperature_sensor chamber': { temperatures: [35] } })
      await store.dispatch('socket/addLoading', { name: 'sendGcode' })
      await store.dispatch('printer/reset')
      // The history is a nested module whose state lives inside the printer state. Its key has to
      // survive, with its contents back at their initial values.
      expect(Object.keys(state)).toEqual(['tempHistory'])
      expect(state.tempHistory).toMatchObject({ source: [], series: [], updateSourceInterval: null })
      expect(vi.getTimerCount()).toBe(0)
      expect(store.state.socket!.loadings).toEqual([])
    } finally {
      vi.useRealTimers()
      // This group has no `afterEach`, so the console spy is restored here.
      vi.restoreAllMocks()
    }
  })
})

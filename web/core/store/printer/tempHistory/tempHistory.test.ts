import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHART_PALETTE } from '@/core/constants'
import storedHistory from '../fixtures/temperature-store.json'
import { printer } from '../index'
import { guiStub, makeStore, serverStub } from '../testing'
import { seedRows } from './history'
import type { ApiRecord } from '@/core/store/types'
import { storeGetter } from '@/core/store/access'

/**
 * Lies 200 ms into a second, so ticks 1000 ms apart each fall into a different wall-clock second.
 */
const NOW = new Date(2026, 4, 10, 12, 0, 0, 200).getTime()

/**
 * Without `storeSize` the config lookup gives null and the module falls back to 1200 rows.
 * `history` is a function so that each call reads the current state.
 */
function setup(opts: { storeSize?: number; gui?: ApiRecord } = {}) {
  const server = serverStub(
    opts.storeSize ? { config: { config: { data_store: { temperature_store_size: opts.storeSize } } } } : {},
  )
  const gui = guiStub(opts.gui)
  const { store } = makeStore({ printer, server: server.module, gui: gui.module })
  const history = () => store.state.printer.tempHistory!
  return { store, history }
}

/**
 * The heaters are fixed, while the sensors vary per test. Only names in `sensors` are seeded or
 * sampled; a listed heater that is missing there gets no rows.
 */
const heaters = (sensors: string[], extra: ApiRecord = {}) => ({
  heaters: { available_heaters: ['extruder', 'heater_bed'], available_sensors: sensors, available_monitors: [] },
  ...extra,
})

// The fake clock has to be in place before `init` reads the time and calls `setInterval`.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
// Most tests leave their sampler running. It belongs to the fake clock, so it cannot tick into the
// next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('seeding from the API server', () => {
  it('pads a short list in front so the rows span the store size before now', async () => {
    const { store, history } = setup()
    await store.dispatch('printer/tempHistory/init', { extruder: { temperatures: new Array(800).fill(200) } })
    const rows = history().source
    expect(rows).toHaveLength(1200)
    // 1200 - 800 = 400 nulls fill indexes 0 to 399, and the stored values start at 400.
    expect(rows[399]['extruder-temperature']).toBeNull()
    expect(rows[400]['extruder-temperature']).toBe(200)
    // Row i is dated (1200 - i) seconds before now: 1200 s for the first row and 1 s for the last.
    expect(rows[0].date.getTime()).toBe(NOW - 1_200_000)
    expect(rows[1199].date.getTime()).toBe(NOW - 1000)
    expect(Object.isFrozen(rows) && Object.isFrozen(rows[0])).toBe(true)
    expect(store.state.socket!.initializationList).not.toContain('printer/initTempHistory')
  })

  it('seeds the recorded chamber sensor with the configured store size', async () => {
    const { store, history } = setup({ storeSize: 30 })
    // No sensors are listed yet, so the chamber sensor is kept without being known. The
    // `requestParams` entry must not turn into an object of its own.
    await store.dispatch('printer/tempHistory/init', { ...storedHistory, requestParams: { include_monitors: true } })
    const rows = history().source
    expect(rows).toHaveLength(30)
    expect(rows.slice(10).every((r) => r['temperature_sensor chamber-temperature'] === 35)).toBe(true)
    expect(Object.keys(rows[0])).toEqual(['date', 'temperature_sensor chamber-temperature'])
    expect(history().series.map((s) => s.name)).toEqual(['temperature_sensor chamber-temperature'])
  })

  it('keeps the newest values of a list longer than the store size', () => {
    // The list is two longer than the size, so it is cut from index 2. Empty sensor and monitor
    // lists switch the name filter off.
    const rows = seedRows({
      reply: { extruder: { temperatures: [1, 2, 3, 4, 5] } },
      heaters: [],
      sensors: [],
      monitors: [],
      size: 3,
      now: NOW,
    })
    expect(rows.map((r) => r['extruder-temperature'])).toEqual([3, 4, 5])
  })

  it('leaves hidden objects out and adds listed sensors the store lacks', async () => {
    const { store, history } = setup({ storeSize: 5 })
    // Has to precede `init`: only with listed sensors are unlisted names dropped and absent ones
    // added.
    await store.dispatch(
      'printer/getData',
      heaters(['extruder', 'heater_bed', 'temperature_sensor _secret', 'temperature_fan cabinet']),
    )
    // `_secret` falls to the underscore rule although it is listed, and `unlisted` to the name
    // filter. The bed and the fan are absent here and get null-filled lists.
    await store.dispatch('printer/tempHistory/init', {
      extruder: { temperatures: [200], targets: [210], powers: [0.5] },
      'temperature_sensor _secret': { temperatures: [40] },
      'temperature_sensor unlisted': { temperatures: [30] },
    })
    // All seeded rows share one key set, so the last of the five speaks for them all.
    const row = history().source[4]
    expect(Object.keys(row).sort()).toEqual([
      'date',
      'extruder-power',
      'extruder-target',
      'extruder-temperature',
      'heater_bed-power',
      'heater_bed-target',
      'heater_bed-temperature',
      'temperature_fan cabinet-speed',
      'temperature_fan cabinet-target',
      'temperature_fan cabinet-temperature',
    ])
  })

  it('colours the bed, the chamber, the palette in order and then randomly, stored colours first', async () => {
    // The order here does not matter for the palette, since `buildSeries` sorts the names first.
    const sensors = [
      'heater_bed',
      'temperature_sensor chamber',
      'extruder',
      ...'abcdefg'.split('').map((c) => `t ${c}`),
    ]
    const { store, history } = setup({
      storeSize: 2,
      gui: { view: { tempchart: { datasetSettings: { 't g': { color: '#123456' } } } } },
    })
    await store.dispatch('printer/getData', heaters(sensors))
    await store.dispatch('printer/tempHistory/init', {})
    const color = (name: string) => storeGetter(store, 'printer/tempHistory/getDatasetColor')(name)
    expect(color('heater_bed')).toBe('#2196F3')
    expect(color('temperature_sensor chamber')).toBe('#4CAF50')
    // The extruder and "t a" to "t f" use up the seven palette entries. The bed, the chamber and
    // the stored colour of "t g" take none.
    expect(['extruder', 't a', 't b', 't c', 't d', 't e', 't f'].map(color)).toEqual(CHART_PALETTE)
    expect(color('t g')).toBe('#123456')
    // "t h" sorts after the seven palette users, so it gets a random colour. A second `init` is
    // needed because series are built only there.
    await store.dispatch('printer/getData', heaters([...sensors, 't h']))
    await store.dispatch('printer/tempHistory/init', {})
    expect(color('t h')).toMatch(/^#[0-9a-f]{6}$/)
    expect(CHART_PALETTE).not.toContain(color('t h'))
    // A heater gets a target area and a dotted power line on the second axis.
    const series = history().series.filter((s) => s.name.startsWith('extruder-'))
    // Ids count up over the sorted names, and "extruder" sorts first. The target line has width 0
    // and shows only as an area.
    expect(series.map((s) => [s.id, s.name, s.yAxisIndex, s.lineStyle.width])).toEqual([
      [1, 'extruder-temperature', 0, 2],
      [2, 'extruder-target', 0, 0],
      [3, 'extruder-power', 1, 1.5],
    ])
    expect(series[1].areaStyle).toEqual({ color: CHART_PALETTE[0], opacity: 0.1 })
    expect(storeGetter(store, 'printer/tempHistory/getSerieNames')('extruder')).toEqual([
      'temperature',
      'target',
      'power',
    ])
  })
})

describe('sampling every second', () => {
  // The seeded rows therefore hold nothing but a date, and printer values come solely from the
  // ticks.
  async function sampling(storeSize = 1200) {
    const ctx = setup({ storeSize })
    // As on a real start-up the stored history arrives before the subscription has listed the heaters.
    await ctx.store.dispatch('printer/tempHistory/init', {})
    await ctx.store.dispatch('printer/getData', {
      ...heaters(['extruder']),
      extruder: { temperature: 210.26, target: 210, power: 0.4567 },
    })
    return ctx
  }

  it('adds one rounded row per tick and stops at the store size', async () => {
    const { store, history } = await sampling(3)
    const before = history().source
    vi.advanceTimersByTime(1000)
    const rows = history().source
    // A new list rather than a changed one is what tells the chart about the sample.
    expect(rows).not.toBe(before)
    expect(rows.at(-1)).toMatchObject({
      'extruder-temperature': 210.3,
      'extruder-target': 210,
      'extruder-power': 0.457,
    })
    // Six ticks in all have added six rows to the three seeded ones, and the list is still cut to
    // three.
    vi.advanceTimersByTime(5000)
    expect(history().source).toHaveLength(3)
    expect(history().source.at(-1)?.date.getTime()).toBe(NOW + 6000)
    await store.dispatch('printer/tempHistory/reset')
    // Proves that `reset` cleared the interval as well as the rows.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('adds one row for two ticks in the same second', async () => {
    const { store, history } = await sampling()
    const lastDate = () => history().source.at(-1)?.date.getTime()
    vi.advanceTimersByTime(1000)
    const rows = history().source
    // The clock has not moved since the tick, so `sampleRow` returns null, nothing is committed
    // and the list stays the same object.
    await store.dispatch('printer/tempHistory/updateSource')
    expect(history().source).toBe(rows)
    // Moves the clock without firing the interval, so the next row comes from the direct dispatch
    // alone.
    vi.setSystemTime(NOW + 2000)
    await store.dispatch('printer/tempHistory/updateSource')
    expect(lastDate()).toBe(NOW + 2000)
    expect(history().source.at(-2)?.date.getTime()).toBe(NOW + 1000)
  })

  it('runs a single sampler across re-seeding', async () => {
    const { store } = await sampling()
    await store.dispatch('printer/tempHistory/init', {})
    await store.dispatch('printer/tempHistory/init', {})
    // `sampling` has already run `init` once; each further run must clear the previous interval
    // before it sets its own.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('averages power over the last minute in percent, nulls counting 0', async () => {
    const { store } = await sampling()
    // The value is sampled at the next tick, so each call is followed by one second of clock time.
    const power = (v: number | null) => store.dispatch('printer/getData', { extruder: { power: v } })
    await power(0.5)
    vi.advanceTimersByTime(1000)
    await power(null)
    vi.advanceTimersByTime(1000)
    await power(1)
    vi.advanceTimersByTime(1000)
    // The seeded rows carry no power key: 0.5, 0 and 1 remain.
    expect(storeGetter(store, 'printer/tempHistory/getAvgPower')('extruder')).toBe(50)
    // The clock now stands 64 s after the start. The 0.5 and null samples are over a minute old,
    // which leaves only ones: 100 percent. No row has a speed key, so that average is 0.
    vi.advanceTimersByTime(61_000)
    expect(storeGetter(store, 'printer/tempHistory/getAvgPower')('extruder')).toBe(100)
    expect(storeGetter(store, 'printer/tempHistory/getAvgSpeed')('extruder')).toBe(0)
  })
})

describe('shown series', () => {
  it('hides power by default, follows stored flags and the hide switches', async () => {
    // The first flag overrides the default that hides power. The second asks for a sensor that the
    // hide switch must still remove, as the switches are applied last.
    const settings = {
      extruder: { power: true },
      'temperature_sensor mcu_temp': { temperature: true },
    }
    const { store } = setup({
      storeSize: 2,
      gui: { view: { tempchart: { datasetSettings: {}, hideMcuHostSensors: false, hideMonitors: false } } },
    })
    await store.dispatch('printer/getData', {
      ...heaters(['extruder', 'temperature_sensor mcu_temp']),
      configfile: { settings: { 'temperature_sensor mcu_temp': { sensor_type: 'temperature_mcu' } } },
    })
    await store.dispatch('printer/tempHistory/init', {})
    // A function, so the getter is read again after each change to the settings.
    const legends = () => storeGetter(store, 'printer/tempHistory/getSelectedLegends')
    expect(legends()).toMatchObject({ 'extruder-power': false, 'extruder-temperature': true })
    expect(storeGetter(store, 'printer/tempHistory/getBoolDisplayPwmAxis')).toBe(false)

    // The settings are changed directly in the store's state, and the getters recompute from it
    // without a commit.
    const tempchart = store.state.gui.view.tempchart
    tempchart.datasetSettings = settings
    expect(legends()['extruder-power']).toBe(true)
    expect(storeGetter(store, 'printer/tempHistory/getBoolDisplayPwmAxis')).toBe(true)
    tempchart.hideMcuHostSensors = true
    expect(storeGetter(store, 'printer/tempHistory/getHostMcuSensors')).toEqual(['temperature_sensor mcu_temp'])
    expect(legends()['temperature_sensor mcu_temp-temperature']).toBe(false)
  })

  it('recolours every series of an object', async () => {
    const { store } = setup({ storeSize: 2 })
    await store.dispatch('printer/getData', heaters(['extruder']))
    await store.dispatch('printer/tempHistory/init', {})
    // An object name, not a series name, so its temperature, target and power series all change.
    await store.dispatch('printer/tempHistory/setColor', { name: 'extruder', value: '#abcdef' })
    // The target series is checked because it alone also carries the colour in its area styles.
    const target = storeGetter(store, 'printer/tempHistory/getSeries')('extruder-target')
    expect(target?.lineStyle.color).toBe('#abcdef')
    expect(target?.emphasis.areaStyle?.color).toBe('#abcdef')
    expect(storeGetter(store, 'printer/tempHistory/getDatasetColor')('extruder')).toBe('#abcdef')
  })
})

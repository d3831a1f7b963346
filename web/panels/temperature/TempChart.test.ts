/*
 * Mounts the temperature chart on a ready printer context and checks when it is created, what
 * options it gets and when it paints. Tests act through store commits and actions, pointer events,
 * visibility reports and a faked clock; the fake chart logs every effect in the shared `drawn`
 * record, which is emptied before each test. Most assertions are therefore counts in `drawn` after
 * a step, so the order of steps and the exact milliseconds matter. The last tests watch the
 * socket's requests for a history with gaps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountScreen, type ScreenContext } from '@/app/testing'
import type { HistoryRow } from '@/core/store/printer/tempHistory/history'
import TempChart from './TempChart.vue'
import { BATCH_RIDE_MS } from './batchRide'
import { readyContext } from './testing'

// The chart library draws on a canvas that the test page lacks: a stand-in records what the chart is given and
// the newest row of the history drawing at each paint.
const drawn = { options: [] as unknown[], rows: [] as unknown[], paints: [] as number[], resizes: 0 }
const FakeChart = defineComponent({
  name: 'VChart',
  props: { option: { type: Object, default: null } },
  // The option passed as a prop is logged once, when the chart is created. Later options arrive
  // through `setOption` below and join the same list, so its last entry is what the chart was last
  // given.
  setup(props, { expose }) {
    drawn.options.push(props.option)
    let layer: { drawnUntil?: number } | null = null
    // Nothing is logged until a drawing has been added through `getZr().add`, so an empty `paints`
    // means that no history drawing exists yet. A drawing without a `drawnUntil` is logged as NaN
    // and would fail a comparison with a time.
    const paint = () => layer && drawn.paints.push(layer.drawnUntil ?? NaN)
    expose({
      chart: {
        isDisposed: () => false,
        resize: () => void drawn.resizes++,
        getWidth: () => 800,
        getHeight: () => 250,
        // Each call returns a new object, but all of them share `layer`, so a `flush` from one
        // call paints the element that was added through another.
        getZr: () => ({
          add: (element: { drawnUntil?: number }) => void (layer = element),
          remove: () => undefined,
          flush: paint,
          setSleepAfterStill: () => undefined,
        }),
        // Of the rows, what is recorded is each row's time and highest bounding value, row by row.
        setOption: (option: { dataset?: { id: string; dimensions: string[]; source: Float64Array }[] }) => {
          // Calls that carry the `rows` dataset go to `drawn.rows`, all others to `drawn.options`.
          // Handing over rows therefore never hides the latest full option from the tests that
          // read it.
          const rows = option.dataset?.find((d) => d.id === 'rows')
          if (!rows) drawn.options.push(option)
          else {
            // The source is one flat array, so the row count is its length divided by the number
            // of dimensions: 2,400 numbers with 2 dimensions are 1,200 rows. Slicing copies the
            // numbers, so a buffer that is written again later cannot change what was logged.
            const width = rows.dimensions.length
            drawn.rows.push(
              Array.from({ length: rows.source.length / width }, (_, r) => [
                ...rows.source.slice(r * width, (r + 1) * width),
              ]),
            )
          }
          // Handing over an option repaints too, so `paints` counts these calls as well as each
          // `flush`. Tests that compare counts around a hover depend on this.
          paint()
        },
      },
    })
    return () => h('div', { class: 'fake-chart' })
  },
})

/** A visibility observer whose reports the test sends. */
class FakeIntersectionObserver {
  /**
   * Holds the observer built last, which belongs to the chart mounted last; tests report through
   * it.
   */
  static last: FakeIntersectionObserver | null = null
  constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void) {
    FakeIntersectionObserver.last = this
  }
  /**
   * Observing does nothing, so the component hears of its visibility only when a test calls
   * `report`.
   */
  observe() {}
  disconnect() {}
  report(isIntersecting: boolean) {
    this.callback([{ isIntersecting }])
  }
}

/**
 * Local time, with the month counted from 0: noon on 10 May 2026. The tooltip test's date label
 * relies on it, and at noon a minute of history does not cross into another day.
 */
const NOW = new Date(2026, 4, 10, 12, 0, 0).getTime()

/** `count` rows, the newest `recent` of them one second apart up to now, the others an hour earlier. */
function history(count: number, recent = count): HistoryRow[] {
  return Array.from({ length: count }, (_, i) => {
    // The newest row has age 1, not 0, so it lies at NOW - 1000, the time the paint assertions
    // expect. With `history(1200, 900)`, rows 0 to 299 are moved back an hour and row 300, of age
    // 900, starts the recent part; the times still ascend.
    const age = count - i
    const date = new Date(i < count - recent ? NOW - 3_600_000 - age * 1000 : NOW - age * 1000)
    // Vue does not wrap frozen objects in proxies, and a write to a row would throw instead of
    // silently changing the test's input.
    return Object.freeze({ date, 'extruder-temperature': 200 }) as HistoryRow
  })
}

function chart(context: ScreenContext = readyContext()) {
  const wrapper = mountScreen(TempChart, { context, stubs: { VChart: FakeChart } })
  return {
    context,
    wrapper,
    // Waits one tick after the commit, so that watchers of the history have run before the test
    // counts paints.
    setRows: async (rows: HistoryRow[]) => {
      context.store.commit('printer/tempHistory/setInitSource', rows)
      await wrapper.vm.$nextTick()
    },
    requests: () => context.socket.of('server.temperature_store'),
    created: () => wrapper.find('.fake-chart').exists(),
  }
}

// The clock has to stand at NOW before a chart is mounted, because `history` counts its ages back
// from that instant and not from the running clock.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  drawn.options = []
  drawn.rows = []
  drawn.paints = []
  drawn.resizes = 0
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver)
})
// Also takes back the idle-callback globals that single tests replace, so that no test inherits
// another's choice of timing.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('TempChart drawing steps', () => {
  it('without idle callbacks creates the chart after 300 ms and draws the rows 300 ms later', async () => {
    // Without this function the component falls back to plain timers. The other tests do the same
    // and then advance 300 ms to have the chart created, or 600 ms to have its rows drawn as well.
    vi.stubGlobal('requestIdleCallback', undefined)
    const c = chart()
    c.context.store.commit('printer/tempHistory/setInitSource', history(1200))
    expect(c.wrapper.find('.temp-chart-placeholder').attributes('style')).toContain('height: 250px')
    await vi.advanceTimersByTimeAsync(299)
    expect(c.created()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(c.created()).toBe(true)
    expect(drawn.paints).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    expect(drawn.paints).toEqual([NOW - 1000])
  })

  it('with idle callbacks that never come, waits at most 2.5 s and then 3 s, and cancels them when destroyed', async () => {
    const cancelled: number[] = []
    // Hands out a handle but never calls back, so only the component's own time limits can move it
    // on: 2,500 ms to the chart, then 3,000 ms to the rows.
    vi.stubGlobal('requestIdleCallback', () => 7)
    vi.stubGlobal('cancelIdleCallback', (handle: number) => void cancelled.push(handle))
    const c = chart()
    c.context.store.commit('printer/tempHistory/setInitSource', history(10))
    await vi.advanceTimersByTimeAsync(2499)
    expect(c.created()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(c.created()).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(drawn.paints).toHaveLength(1)

    const early = chart()
    early.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(early.created()).toBe(false)
    expect(cancelled).toContain(7)
  })
})

describe('TempChart options', () => {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the option tree is read as the chart takes it
  const lastOptions = () => drawn.options[drawn.options.length - 1] as any

  it.each([
    [{ 'temperature_sensor a': { max_temp: 300 }, 'temperature_sensor b': { max_temp: 120 } }, 310],
    [{}, 300],
  ])('bounds the temperature axis by the configured limits %j: %s', async (settings, bound) => {
    vi.stubGlobal('requestIdleCallback', undefined)
    const context = readyContext({
      heaters: { available_sensors: ['temperature_sensor a', 'temperature_sensor b'] },
      configfile: { settings },
    })
    chart(context)
    // Creation is enough here: the axis limits are part of the option, which is there before any
    // row is drawn.
    await vi.advanceTimersByTimeAsync(300)
    // The chart calls `max` with the extent of its data. The 50 passed here has no influence: the
    // higher limit of 300 gives 310, and with no limits configured the bound is 300.
    expect(lastOptions().yAxis[0].max({ max: 50 })).toBe(bound)
  })

  it('shows the PWM axis as soon as a power series is chosen', async () => {
    vi.stubGlobal('requestIdleCallback', undefined)
    const context = readyContext({ heaters: { available_heaters: ['extruder'], available_sensors: ['extruder'] } })
    await context.store.dispatch('printer/tempHistory/init', {
      extruder: { temperatures: [200], targets: [210], powers: [0.5] },
    })
    const c = chart(context)
    await vi.advanceTimersByTimeAsync(300)
    // What the chart was last given.
    const option = () => lastOptions()
    // The power values are already stored, yet their axis stays hidden until the series is chosen.
    // Showing it widens the right margin from 15 to 25.
    expect([option().yAxis[1].show, option().grid.right]).toEqual([false, 15])
    await context.store.dispatch('gui/setChartDatasetStatus', { objectName: 'extruder', dataset: 'power', value: true })
    await c.wrapper.vm.$nextTick()
    expect([option().yAxis[1].show, option().grid.right]).toEqual([true, 25])
    expect(option().legend.selected).toEqual({
      'extruder-temperature': true,
      'extruder-target': true,
      'extruder-power': true,
    })
    await context.store.dispatch('printer/tempHistory/reset')
  })
})

describe('TempChart temperature bound', () => {
  it('bounds the temperature axis by the drawn series on it only, and redraws the rows when the choice changes', async () => {
    vi.stubGlobal('requestIdleCallback', undefined)
    const context = readyContext({ heaters: { available_heaters: ['extruder'], available_sensors: ['extruder'] } })
    await context.store.dispatch('printer/tempHistory/init', {
      extruder: { temperatures: [200, 201, 202], targets: [250, 250, 250], powers: [0.5, 0.6, 0.7] },
    })
    const c = chart(context)
    await vi.advanceTimersByTimeAsync(600)
    // Each row the chart holds once the pointer is over it (the stored three are the newest): its time, then the
    // highest drawn temperature or target; the power is on its own axis.
    const tops = async () => {
      // Entering hands the current rows to the chart; leaving lets later changes draw again and
      // makes the next call a fresh entry.
      await c.wrapper.trigger('mouseenter')
      await c.wrapper.trigger('mouseleave')
      return (drawn.rows.at(-1) as number[][]).slice(-3).map((row) => row[1])
    }
    await context.store.dispatch('gui/setChartDatasetStatus', { objectName: 'extruder', dataset: 'power', value: true })
    await c.wrapper.vm.$nextTick()
    // The target of 250 lies above every temperature, so it sets the figure of all three rows.
    // Once it is hidden, the temperatures 200, 201 and 202 remain.
    expect(await tops()).toEqual([250, 250, 250])
    await context.store.dispatch('gui/setChartDatasetStatus', {
      objectName: 'extruder',
      dataset: 'target',
      value: false,
    })
    await c.wrapper.vm.$nextTick()
    await c.wrapper.vm.$nextTick()
    expect(await tops()).toEqual([200, 201, 202])
    await context.store.dispatch('printer/tempHistory/reset')
  })
})

describe('TempChart tooltip', () => {
  it('lists every drawn temperature with the figures of the hovered row, a level target too, a hidden one not', async () => {
    vi.stubGlobal('requestIdleCallback', undefined)
    const context = readyContext({
      heaters: {
        available_heaters: ['extruder'],
        available_sensors: ['extruder', 'temperature_sensor a', 'temperature_sensor b'],
      },
    })
    const level = Array.from({ length: 60 }, () => 215)
    // The temperatures cycle through 214.0, 214.1 and 214.2, so the tooltip's figure tells which
    // row it was read from. Row 31 has 31 % 3 = 1, hence 214.1, and sensor a has 30 + 0.31, shown
    // as 30.3.
    await context.store.dispatch('printer/tempHistory/init', {
      extruder: {
        temperatures: level.map((t, i) => t - 1 + (i % 3) / 10),
        targets: level,
        powers: level.map(() => 0.4),
      },
      'temperature_sensor a': { temperatures: level.map((_, i) => 30 + i / 100) },
      'temperature_sensor b': { temperatures: level.map(() => 40) },
    })
    await context.store.dispatch('gui/setChartDatasetStatus', {
      objectName: 'temperature_sensor b',
      dataset: 'temperature',
      value: false,
    })
    const c = chart(context)
    await vi.advanceTimersByTimeAsync(600)
    expect(drawn.rows).toHaveLength(1)
    const option = c.wrapper.findComponent(FakeChart).props('option') as {
      tooltip: { formatter: (params: unknown) => HTMLElement }
    }
    const formatter = option.tooltip.formatter
    // The chart hands over only the series with a point at the hovered time: here none but the sensor's line.
    // The stored 60 seconds are the newest of the store's rows.
    const rows = context.store.state.printer?.tempHistory?.source ?? []
    // The store holds more rows than the sixty given, so the index is counted from the end: this
    // is row 31 of those sixty.
    const at = rows[rows.length - 60 + 31].date
    const label = `2026-05-10 ${at.toTimeString().slice(0, 8)}`
    // Only sensor a is passed, yet the extruder's line is expected too: the formatter has to look
    // the row up by `axisValue` rather than list the series it is given. Sensor b has values in
    // that row but is hidden, so it gets no line.
    const content = formatter([
      { seriesName: 'temperature_sensor a-temperature', axisValue: +at, axisValueLabel: label },
    ])
    expect([...content.children].map((line) => line.textContent)).toEqual([
      at.toTimeString().slice(0, 8),
      'Extruder:214.1 / 215.0°C [ 40% ]',
      'A:30.3°C',
    ])
    await context.store.dispatch('printer/tempHistory/reset')
  })
})

describe('TempChart updates', () => {
  // Returns a chart that is past both waits but has painted nothing, as no history was set. The
  // tests below can therefore count paints from 0.
  async function ready() {
    vi.stubGlobal('requestIdleCallback', undefined)
    const c = chart()
    await vi.advanceTimersByTimeAsync(600)
    return c
  }

  it('draws each new history, but none while hovered or out of view; the first change after either draws again', async () => {
    const c = await ready()
    await c.setRows(history(1200))
    expect(drawn.paints).toHaveLength(1)
    await c.wrapper.trigger('mouseenter')
    await c.setRows(history(1200))
    expect(drawn.paints).toHaveLength(1)
    // Leaving draws nothing by itself; the history that arrived during the hover is replaced by
    // the next one, which is drawn.
    await c.wrapper.trigger('mouseleave')
    expect(drawn.paints).toHaveLength(1)
    await c.setRows(history(1200))
    expect(drawn.paints).toHaveLength(2)

    // Collapsed: the chart is hidden, not destroyed; back in view it is resized and drawn at once.
    FakeIntersectionObserver.last!.report(false)
    await c.setRows(history(1200))
    expect(drawn.paints).toHaveLength(2)
    // Unlike the end of a hover, coming back into view draws without waiting for a new history,
    // hence the third paint and the one resize.
    FakeIntersectionObserver.last!.report(true)
    await c.wrapper.vm.$nextTick()
    expect([drawn.paints.length, drawn.resizes]).toEqual([3, 1])
  })

  it('draws a new history with the next status update while updates come, and on its own when none follows', async () => {
    const c = await ready()
    const update = () => c.context.store.dispatch('printer/getData', { extruder: { temperature: 201 } })
    // No update has come: drawn at once.
    await c.setRows(history(1200))
    expect(drawn.paints).toHaveLength(1)
    // From the first status update on, a new history is held back, so the count stays at 1 after
    // the next `setRows`.
    await update()
    await c.setRows(history(1200))
    expect(drawn.paints).toHaveLength(1)
    // Drawn in the frame that shows the update, so that both reach the screen in one frame.
    await update()
    expect(drawn.paints).toHaveLength(1)
    // One animation frame of the faked clock: the update has only scheduled the held drawing, and
    // the frame carries it out.
    vi.advanceTimersByTime(16)
    expect(drawn.paints).toHaveLength(2)
    await c.setRows(history(1200))
    // No update follows this history, so it is drawn once BATCH_RIDE_MS has passed: not one
    // millisecond earlier, and without a further event.
    vi.advanceTimersByTime(BATCH_RIDE_MS - 1)
    expect(drawn.paints).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(drawn.paints).toHaveLength(3)
    // Hovered by then: a held drawing is dropped like any other.
    await update()
    await c.setRows(history(1200))
    await c.wrapper.trigger('mouseenter')
    // Counted after the pointer has entered, because entering may hand rows to the chart and so
    // paint.
    const hovered = drawn.paints.length
    await update()
    vi.advanceTimersByTime(BATCH_RIDE_MS)
    expect(drawn.paints).toHaveLength(hovered)
  })

  it('draws nothing while the page is not shown, and the newest rows as soon as it is shown again', async () => {
    const c = await ready()
    let hidden = true
    vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden)
    // 1,100 of these rows are an hour old, a gap that leads to a request on a visible page. While
    // hidden, neither a paint nor a request may happen.
    await c.setRows(history(1200, 100))
    await c.setRows(history(1200))
    expect([drawn.paints.length, c.requests().length]).toEqual([0, 0])
    hidden = false
    document.dispatchEvent(new Event('visibilitychange'))
    // Nothing is awaited after the event, so the drawing has to happen within its handler. Two
    // histories came while hidden, but only the newest is painted, once.
    expect(drawn.paints).toEqual([NOW - 1000])
    expect((drawn.rows[0] as unknown[]).length).toBe(1200)

    // Shown while the pointer rests on the chart: its lines stay still.
    await c.setRows(history(1200))
    await c.wrapper.trigger('mouseenter')
    const still = drawn.paints.length
    await c.setRows(history(1199))
    document.dispatchEvent(new Event('visibilitychange'))
    expect(drawn.paints).toHaveLength(still)
  })

  it('gives the chart its rows when the temperature bound moves and when the pointer comes over it, not every second', async () => {
    vi.stubGlobal('requestIdleCallback', undefined)
    const context = readyContext(
      { heaters: { available_heaters: ['extruder'], available_sensors: ['extruder'] } },
      { 'view.tempchart.autoscale': true },
    )
    await context.store.dispatch('printer/tempHistory/init', {
      extruder: { temperatures: [200, 201], targets: [0, 0] },
    })
    const c = chart(context)
    await vi.advanceTimersByTimeAsync(600)
    const given = () => drawn.rows.length
    const newest = () => (drawn.rows.at(-1) as number[][]).at(-1)?.[1]
    // Adds one row through the mutation for a single sample instead of replacing the history, with
    // a target of 0 so that the temperature alone moves the bound.
    const sample = async (temperature: number) => {
      const data = { date: new Date(), 'extruder-temperature': temperature, 'extruder-target': 0 }
      context.store.commit('printer/tempHistory/addToSource', { data, maxHistory: 1200 })
      await c.wrapper.vm.$nextTick()
    }
    // The first drawing sets the bound: 201 + 5 rounds up to 220.
    expect([drawn.paints.length, given()]).toEqual([1, 1])
    // 205 + 5 and 214 + 5 = 219 stay within 220, so both samples are painted without handing rows
    // to the chart.
    await sample(205)
    await sample(214)
    expect([drawn.paints.length, given()]).toEqual([3, 1])
    // 216 + 5 lifts it to 240: the chart's temperature axis has to follow.
    await sample(216)
    expect([drawn.paints.length, given(), newest()]).toEqual([4, 2, 216])
    // 216 is still in the history, so the bound stays at 240 and the lower sample is only painted.
    await sample(210)
    expect([drawn.paints.length, given()]).toEqual([5, 2])
    // Its pointer and tooltip work on the rows drawn.
    await c.wrapper.trigger('mouseenter')
    expect([given(), newest()]).toEqual([3, 210])
    await c.wrapper.trigger('mouseleave')
    // No sample came since the last entry, so the chart already holds the drawn rows and gets none
    // again.
    await c.wrapper.trigger('mouseenter')
    expect(given()).toBe(3)
    // A new colour shows at once, not with the next sample.
    const paints = drawn.paints.length
    await context.store.dispatch('printer/tempHistory/setColor', { name: 'extruder', value: '#00ff00' })
    await c.wrapper.vm.$nextTick()
    expect(drawn.paints.length).toBe(paints + 1)
    await context.store.dispatch('printer/tempHistory/reset')
  })

  it('asks again for the history at 900 of 1,200 recent rows, not at 1,000, one request at a time', async () => {
    const c = await ready()
    const answers: ((value: unknown) => void)[] = []
    // Each promise stays open until the test resolves it, which keeps the request in flight while
    // more histories arrive.
    c.context.socket.answers['server.temperature_store'] = () => new Promise((resolve) => answers.push(resolve))
    // 200 rows outside the recent stretch are tolerated; the 300 in the next history are not.
    await c.setRows(history(1200, 1000))
    expect(c.requests()).toHaveLength(0)
    await c.setRows(history(1200, 900))
    await c.setRows(history(1200, 900))
    expect(c.requests()).toHaveLength(1)
    expect(c.requests()[0].params).toEqual({ include_monitors: true })
    expect(c.requests()[0].options).toEqual({ action: 'printer/tempHistory/init' })

    // Answered, yet the gap persists: the next request waits 10 s, the one after 20 s.
    answers[0]({})
    // Advancing by 0 ms lets the promise callbacks of the answer run, so the next history meets a
    // finished request and only the wait holds it back.
    await vi.advanceTimersByTimeAsync(0)
    await c.setRows(history(1200, 900))
    expect(c.requests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(10_000)
    await c.setRows(history(1200, 900))
    expect(c.requests()).toHaveLength(2)
  })

  it('retries a failed request only after the wait', async () => {
    const c = await ready()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await c.setRows(history(1200, 100))
    await vi.advanceTimersByTimeAsync(0)
    expect(c.requests()).toHaveLength(1)
    // A failure is followed by the same 10 s wait as an answer that left the gap: at 9 s a new
    // history asks for nothing, at 10 s it does.
    await vi.advanceTimersByTimeAsync(9000)
    await c.setRows(history(1200, 100))
    expect(c.requests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    await c.setRows(history(1200, 100))
    expect(c.requests()).toHaveLength(2)
  })
})

// The part of the temperature chart benchmark that runs inside the page, handed over as plain JavaScript text and
// installed before the page's own scripts, so that it sees the panel mount and the chart's first rows.

/** Installs `window.tempBench`: the timings of the page's start and of every history update. */
export const PAGE_PROBES = String.raw`(() => {
  const bench = {
    phase: 'start',
    updates: [],
    chartLoads: [],
    longTasks: [],
    marks: {},
  }
  window.tempBench = bench
  const mark = (name) => { if (bench.marks[name] === undefined) bench.marks[name] = performance.now() }

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push({ phase: bench.phase, at: e.startTime, ms: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') bench.marks.firstPaint = e.startTime
  }).observe({ type: 'paint', buffered: true })

  // The panel, its first table row and the chart's first drawn rows, as they appear.
  let chartPoll = null
  new MutationObserver(() => {
    if (document.querySelector('.temperature-panel')) mark('panelMounted')
    if (document.querySelector('.temperature-panel tbody tr')) mark('firstTableRow')
    if (document.querySelector('.temp-chart .echarts-host')) {
      mark('chartCreated')
      if (chartPoll === null && bench.marks.firstChartRows === undefined) {
        chartPoll = setInterval(async () => {
          const view = await window.e2e.chartOption()
          if (view && view.lastDate !== null) {
            mark('firstChartRows')
            clearInterval(chartPoll)
            // From here on the chart's own work in an update is timed too: its canvas painted, or its update
            // when it is given the rows.
            const chart = await window.e2e.chart()
            const timed = (owner, name, counts) => {
              const original = owner[name]
              owner[name] = function (...args) {
                const start = performance.now()
                const result = original.apply(this, args)
                if (counts(args)) bench.chartLoads.push({ phase: bench.phase, ms: performance.now() - start })
                return result
              }
            }
            let inUpdate = false
            const setOption = chart.setOption
            chart.setOption = function (...args) {
              inUpdate = true
              try {
                return setOption.apply(this, args)
              } finally {
                inUpdate = false
              }
            }
            timed(chart, 'setOption', (args) => !!(args[0] && args[0].dataset))
            timed(chart.getZr(), 'flush', () => !inUpdate)
          }
        }, 20)
      }
    }
  }).observe(document, { childList: true, subtree: true })

  // Each history update is one commit; it is timed until Vue's scheduler has run the watchers and renders it
  // caused, the chart's row load (and its synchronous canvas paint) among them.
  const wrap = () => {
    const store = window.e2e && window.e2e.store
    if (!store) return setTimeout(wrap, 5)
    const commit = store.commit
    store.commit = function (type, payload, options) {
      if (type !== 'printer/tempHistory/addToSource') return commit.call(this, type, payload, options)
      // Marks the update's task on the timeline, where its frame (the canvas' paint among it) is found after it.
      performance.mark('tempchart-update')
      const start = performance.now()
      const result = commit.call(this, type, payload, options)
      const committed = performance.now() - start
      const phase = bench.phase
      Promise.resolve().then(() => bench.updates.push({ phase, ms: performance.now() - start, commitMs: committed }))
      return result
    }
  }
  wrap()

  // Printer-like values, the same on every run: a heated heater holds its target within a few tenths and its PID
  // power wanders around the holding level; an idle heater sits at room temperature with target and power 0;
  // sensors read with noise of hundredths to tenths; a temperature fan's speed follows its temperature. Targets
  // and idle powers are flat, as on a real printer; nothing else is.
  let seed = 0x2f6e2b1
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296 - 0.5
  }
  const round = (value, decimals) => Math.round(value * 10 ** decimals) / 10 ** decimals
  const clamp = (value) => Math.max(0, Math.min(1, value))
  // The value of one object's dataset at second i. Each object gets a plan: what it is, where it sits.
  const valueOf = (plan, dataset, i) => {
    const wave = (period, amplitude) => Math.sin(i / period + plan.phase) * amplitude
    if (dataset === 'target') return plan.target
    if (dataset === 'power') return plan.target > 0 ? clamp(plan.hold + wave(17, 0.06) + random() * 0.08) : 0
    if (dataset === 'speed') return clamp(plan.hold + wave(23, 0.1) + random() * 0.04)
    const base = plan.target > 0 ? plan.target : plan.base
    return base + wave(plan.period, plan.drift) + random() * plan.noise
  }
  // The plan of an object by its kind; heaters at a target when the printer has one set.
  const planOf = (name, n, target) => {
    const phase = n * 0.7
    if (name.startsWith('temperature_fan'))
      return { target: target || 40, base: 40, hold: 0.4, drift: 0.4, noise: 0.2, period: 45, phase }
    if (target > 0) return { target, base: target, hold: 0.2 + (n % 3) * 0.1, drift: 0.3, noise: 0.2, period: 40, phase }
    return { target: 0, base: 25 + n * 4, hold: 0, drift: 0.4, noise: 0.06, period: 90 + n * 7, phase }
  }
  const LISTS = { temperature: 'temperatures', target: 'targets', power: 'powers', speed: 'speeds' }

  // Replaces the printer's history with a printer-like one of the same objects and datasets (the stored history as
  // the API server keeps it, two decimals), then feeds a row a second as the sampler takes it (temperatures to
  // one decimal, powers and speeds to three), in place of the sampler.
  const feed = async (objects) => {
    const store = window.e2e.store
    const size = 1200
    const reply = {}
    for (const o of objects) {
      reply[o.name] = {}
      for (const dataset of o.datasets)
        reply[o.name][LISTS[dataset]] = Array.from({ length: size }, (_, i) =>
          round(valueOf(o.plan, dataset, i), dataset === 'temperature' || dataset === 'target' ? 2 : 3),
        )
    }
    if (bench.feeder) clearInterval(bench.feeder)
    await store.dispatch('printer/tempHistory/init', reply)
    clearInterval(store.state.printer.tempHistory.updateSourceInterval)
    let tick = size
    bench.feeder = setInterval(() => {
      tick++
      const row = { date: new Date() }
      for (const o of objects)
        for (const dataset of o.datasets)
          row[o.name + '-' + dataset] = round(valueOf(o.plan, dataset, tick), dataset === 'temperature' || dataset === 'target' ? 1 : 3)
      store.commit('printer/tempHistory/addToSource', { data: Object.freeze(row), maxHistory: size })
    }, 1000)
    return store.state.printer.tempHistory.series.length
  }

  // The printer's own objects with their own datasets (20 series with the powers and the fan's speed drawn).
  bench.realistic = (names) => {
    const store = window.e2e.store
    return feed(
      names.map((name, n) => ({
        name,
        datasets: store.getters['printer/tempHistory/getSerieNames'](name),
        plan: planOf(name, n, Number(store.state.printer[name]?.target) || 0),
      })),
    )
  }

  // 10 objects with all four datasets each (40 series), every one heated.
  bench.widen = (names) => {
    const store = window.e2e.store
    for (const name of names)
      for (const dataset of ['power', 'speed'])
        store.dispatch('gui/setChartDatasetStatus', { objectName: name, dataset, value: true })
    return feed(
      names.map((name, n) => ({
        name,
        datasets: ['temperature', 'target', 'power', 'speed'],
        plan: { ...planOf(name, n, 45 + n * 15), hold: 0.3 + (n % 4) * 0.1 },
      })),
    )
  }

  // Of the drawn series' values, the share (in %) that equals the value before it, per dataset: how flat the data is.
  bench.flatShares = () => {
    const store = window.e2e.store
    const selected = store.getters['printer/tempHistory/getSelectedLegends']
    const rows = store.state.printer.tempHistory.source
    const counts = {}
    for (const [name, shown] of Object.entries(selected)) {
      if (!shown) continue
      const dataset = name.slice(name.lastIndexOf('-') + 1)
      const c = (counts[dataset] = counts[dataset] || { same: 0, all: 0 })
      for (let i = 1; i < rows.length; i++) {
        c.all++
        if (rows[i][name] === rows[i - 1][name]) c.same++
      }
    }
    return Object.fromEntries(Object.entries(counts).map(([k, c]) => [k, Math.round((c.same / c.all) * 100)]))
  }

  bench.drawnSeries = () => {
    const selected = window.e2e.store.getters['printer/tempHistory/getSelectedLegends']
    return Object.values(selected).filter(Boolean).length
  }
})()`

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
          if (view && view.rows > 0) {
            mark('firstChartRows')
            clearInterval(chartPoll)
            // From here on each row load is timed on its own too: the chart's share of an update.
            const chart = await window.e2e.chart()
            const setOption = chart.setOption
            chart.setOption = function (option, ...rest) {
              const start = performance.now()
              const result = setOption.call(this, option, ...rest)
              if (option && option.dataset) bench.chartLoads.push({ phase: bench.phase, ms: performance.now() - start })
              return result
            }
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
      const start = performance.now()
      const result = commit.call(this, type, payload, options)
      const committed = performance.now() - start
      const phase = bench.phase
      Promise.resolve().then(() => bench.updates.push({ phase, ms: performance.now() - start, commitMs: committed }))
      return result
    }
  }
  wrap()

  // A history of 10 objects with all four datasets (40 series), fed by the benchmark instead of the sampler.
  bench.widen = async (names) => {
    const store = window.e2e.store
    const size = 1200
    const series = (base, step) => Array.from({ length: size }, (_, i) => Math.round((base + Math.sin(i / step) * 5) * 100) / 100)
    const reply = {}
    names.forEach((name, n) => {
      reply[name] = {
        temperatures: series(40 + n * 15, 30 + n),
        targets: series(45 + n * 15, 1000),
        powers: series(0.5, 20 + n).map((v) => Math.max(0, Math.min(1, v - 0.45))),
        speeds: series(0.6, 25 + n).map((v) => Math.max(0, Math.min(1, v - 0.5))),
      }
      for (const dataset of ['power', 'speed'])
        store.dispatch('gui/setChartDatasetStatus', { objectName: name, dataset, value: true })
    })
    await store.dispatch('printer/tempHistory/init', reply)
    clearInterval(store.state.printer.tempHistory.updateSourceInterval)
    let tick = 0
    bench.feeder = setInterval(() => {
      tick++
      const row = { date: new Date() }
      names.forEach((name, n) => {
        row[name + '-temperature'] = Math.round((40 + n * 15 + Math.sin(tick / (30 + n)) * 5) * 10) / 10
        row[name + '-target'] = 45 + n * 15
        row[name + '-power'] = Math.round(Math.abs(Math.sin(tick / (20 + n))) * 1000) / 1000
        row[name + '-speed'] = Math.round(Math.abs(Math.cos(tick / (25 + n))) * 1000) / 1000
      })
      store.commit('printer/tempHistory/addToSource', { data: Object.freeze(row), maxHistory: size })
    }, 1000)
    return store.state.printer.tempHistory.series.length
  }

  bench.drawnSeries = () => {
    const selected = window.e2e.store.getters['printer/tempHistory/getSelectedLegends']
    return Object.values(selected).filter(Boolean).length
  }
})()`

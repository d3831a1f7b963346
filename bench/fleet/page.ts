// The part of the fleet benchmark that runs inside the interface page. It is handed to the page as plain
// JavaScript text, so that nothing the Node side's compiler adds to functions leaks into the page.

/** Installs `window.fleetBench`: probes on the page's store and the steps the benchmark drives. */
export const PAGE_PROBES = String.raw`(() => {
  if (window.fleetBench) return
  const app = document.querySelector('#app').__vue_app__
  const store = app.config.globalProperties.$store
  const GETTERS = ['getDisplayState', 'getStatus', 'getPrinterName', 'getPrintPercent', 'getSmallImage', 'getImage',
    'getNozzleTemperature', 'getBedTemperature', 'getChamberTemperature', 'getMaterial', 'getPrintDuration',
    'getCurrentFilename']
  const flushes = []
  let recording = false
  const rows = new Map()

  // One watcher per printer over the figures of its overview row, as a screen would hold them: Vue re-evaluates
  // a row in its scheduler run after the batch whenever one of its figures may have changed.
  function watchRows() {
    const start = performance.now()
    for (const id of Object.keys(store.getters['farm/getPrinters'])) {
      if (rows.has(id)) continue
      rows.set(id, store.watch((_state, getters) => GETTERS.map((name) => getters['farm/' + id + '/' + name]), () => {}))
    }
    return performance.now() - start
  }

  // The batch is one commit; it is timed until the scheduler has re-derived the rows it touched.
  const commit = store.commit
  store.commit = function (type, payload, options) {
    if (type !== 'farm/applyPatches') return commit.call(this, type, payload, options)
    const start = performance.now()
    const result = commit.call(this, type, payload, options)
    const committed = performance.now() - start
    if (recording)
      Promise.resolve().then(() => flushes.push({ ms: performance.now() - start, commitMs: committed, printers: payload.length }))
    return result
  }

  const longTasks = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ at: entry.startTime, ms: entry.duration })
  }).observe({ type: 'longtask', buffered: true })

  const wait = (ms) => new Promise((r) => setTimeout(r, ms))
  const socketsOf = () => Object.values(store.getters['farm/getPrinters']).map((p) => p.socket)

  const time = async (run) => {
    const start = performance.now()
    await run()
    return performance.now() - start
  }
  const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const unreachable = (id) => ({ id, hostname: '', port: 7125, path: '' })

  window.fleetBench = {
    // Registers printers that never connect (their address is refused): all in one call, as a burst of single
    // calls that nobody awaits one by one, and one by one awaiting each; then removes them the same way.
    async registrationSweep(sizes, singleUpTo) {
      const rows = []
      for (const size of [sizes[0], ...sizes]) {
        const list = Array.from({ length: size }, (_, i) => unreachable('sweep-' + size + '-' + i))
        const ids = list.map((p) => p.id)
        const row = { size, batch: [], batchOff: [], burst: [], burstOff: [], single: null, singleOff: null }
        for (let run = 0; run < 3; run++) {
          row.batch.push(await time(() => store.dispatch('farm/registerPrinters', list)))
          row.batchOff.push(await time(() => store.dispatch('farm/unregisterPrinters', ids)))
          row.burst.push(await time(() => Promise.all(list.map((p) => store.dispatch('farm/registerPrinter', p)))))
          row.burstOff.push(await time(() => Promise.all(ids.map((id) => store.dispatch('farm/unregisterPrinter', id)))))
        }
        for (const key of ['batch', 'batchOff', 'burst', 'burstOff']) row[key] = median(row[key])
        if (size <= singleUpTo) {
          row.single = await time(async () => {
            for (const p of list) await store.dispatch('farm/registerPrinter', p)
          })
          row.singleOff = await time(async () => {
            for (const id of ids) await store.dispatch('farm/unregisterPrinter', id)
          })
        }
        rows.push(row)
        await wait(50)
      }
      // The first size ran twice: once to warm the page up.
      return rows.slice(1)
    },

    // With size - 1 printers registered, registers one more and awaits it (the median of several), as the printer
    // dialog adds a printer to a large fleet; then removes them all.
    async registrationAt(size) {
      const fleet = Array.from({ length: size - 1 }, (_, i) => unreachable('at-' + i))
      await store.dispatch('farm/registerPrinters', fleet)
      const times = []
      for (let run = 0; run < 9; run++) {
        const extra = unreachable('at-extra-' + run)
        times.push(await time(() => store.dispatch('farm/registerPrinter', extra)))
        await store.dispatch('farm/unregisterPrinter', extra.id)
      }
      await store.dispatch('farm/unregisterPrinters', fleet.map((p) => p.id))
      return median(times)
    },

    // Loads the registry the way the start-up does and waits until every connection is open (or the limit).
    async connectFleet(records, limitMs) {
      const map = {}
      records.forEach((r, i) => (map['bench-' + String(i).padStart(4, '0')] = r))
      const start = performance.now()
      await store.dispatch('gui/remoteprinters/initStore', map)
      const registered = performance.now() - start
      let open = 0
      let lastOpenMs = 0
      for (;;) {
        const now = socketsOf().filter((s) => s.isConnected).length
        if (now > open) lastOpenMs = performance.now() - start
        open = now
        if (open === records.length) return { registered, allOpenMs: lastOpenMs, lastOpenMs, open }
        if (performance.now() - start > limitMs) return { registered, allOpenMs: null, lastOpenMs, open }
        await wait(10)
      }
    },

    watchRows,

    startRecording() {
      flushes.length = 0
      recording = true
      return performance.now()
    },

    stopRecording() {
      recording = false
      return { flushes: flushes.slice(), now: performance.now() }
    },

    longTasksSince(since) {
      return longTasks.filter((t) => t.at >= since)
    },

    states() {
      const counts = {}
      for (const id of Object.keys(store.getters['farm/getPrinters'])) {
        const state = store.getters['farm/' + id + '/getDisplayState']
        counts[state] = (counts[state] || 0) + 1
      }
      const sockets = socketsOf()
      return {
        counts,
        open: sockets.filter((s) => s.isConnected).length,
        retrying: sockets.filter((s) => !s.isConnected && s.isConnecting && s.reconnects > 0).length,
        waiting: sockets.filter((s) => s.waiting).length,
        maxReconnects: Math.max(0, ...sockets.map((s) => s.reconnects)),
      }
    },
  }
})()`

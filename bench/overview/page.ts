// The part of the overview benchmark that runs inside the interface page, handed over as plain JavaScript text.

/** Installs `window.overviewBench`: probes on the page's store and screens, and the steps the benchmark drives. */
export const OVERVIEW_PROBES = String.raw`(() => {
  if (window.overviewBench) return
  const app = document.querySelector('#app').__vue_app__
  const store = app.config.globalProperties.$store
  const router = app.config.globalProperties.$router
  const ROW_FORMS = new Set(['OverviewListRow', 'OverviewPrinterCard', 'OverviewCompactCard', 'OverviewPositionCell'])
  const RUNNING = new Set(['printing', 'paused'])
  const wait = (ms) => new Promise((r) => setTimeout(r, ms))
  const frame = () => new Promise((r) => requestAnimationFrame(r))

  // Row re-renders, counted per printer by a global mixin: installed before the overview's components are first
  // built, so that every row form carries it.
  const renders = new Map()
  let counting = false
  app.mixin({
    updated() {
      if (counting && ROW_FORMS.has(this.$options.name)) renders.set(this.id, (renders.get(this.id) || 0) + 1)
    },
  })

  // Each status batch is one commit; a user timing mark puts it on the DevTools timeline.
  const commit = store.commit
  store.commit = function (type, payload, options) {
    if (type === 'farm/applyPatches') performance.mark('overview-batch')
    return commit.call(this, type, payload, options)
  }

  const longTasks = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ at: entry.startTime, ms: entry.duration })
  }).observe({ type: 'longtask', buffered: true })

  const ids = () => Object.keys(store.getters['farm/getPrinters'])
  const stateOf = (id) => store.getters['farm/' + id + '/getDisplayState']
  const box = () => document.querySelector('.overview-body .overview-virtual')

  window.overviewBench = {
    // Puts the printers into groups of groupSize with a saved grid of columns, one place in ten left empty, and
    // leaves the last few without a group.
    async groupPrinters(groupSize, columns) {
      const list = ids()
      const groups = []
      for (let start = 0, g = 0; start + groupSize <= list.length; start += groupSize, g++) {
        const members = list.slice(start, start + groupSize)
        const slots = []
        members.forEach((id, i) => {
          if (i % 10 === 3) slots.push(null)
          slots.push(id)
        })
        while (slots.length % columns) slots.push(null)
        groups.push({ id: 'bench-group-' + g, name: 'Rack ' + (g + 1), columns, slots })
        for (const id of members) await store.dispatch('gui/remoteprinters/update', { id, values: { groupId: 'bench-group-' + g } })
      }
      await store.dispatch('gui/printergroups/initStore', groups)
      return groups.length
    },

    async show(view) {
      if (router.currentRoute.value.path !== '/overview') await router.push('/overview')
      if (view !== 'compact') await store.dispatch('gui/saveSetting', { name: 'overview.viewMode', value: view })
      await wait(300)
      return !!box()
    },

    // Whether every heater that has a target holds it: until then rows change with real heating, not jitter. A
    // heater closes in on its target ever more slowly, and its last whole degrees are a real change on screen, so
    // it counts as holding only within a fifth of a degree.
    heatersSettled() {
      for (const id of ids()) {
        for (const getter of ['getNozzleTemperature', 'getBedTemperature']) {
          const heater = store.getters['farm/' + id + '/' + getter]
          if (heater && heater.target > 0 && Math.abs(heater.temperature - heater.target) > 0.2) return false
        }
      }
      return true
    },

    connected() {
      return Object.values(store.getters['farm/getPrinters']).filter((p) => p.socket.isConnected).length
    },

    startCounting() {
      renders.clear()
      counting = true
      return performance.now()
    },

    // Re-renders since startCounting, apart for the printers that print (whose rows really change) and the idle
    // ones (whose figures only jitter).
    stopCounting() {
      counting = false
      const out = { idle: 0, running: 0, idleRows: 0, runningRows: 0, rendered: document.querySelectorAll('[data-printer]').length }
      for (const id of ids()) {
        const running = RUNNING.has(stateOf(id))
        const n = renders.get(id) || 0
        if (running) {
          out.running += n
          out.runningRows++
        } else {
          out.idle += n
          out.idleRows++
        }
      }
      return out
    },

    longTasksSince(since) {
      return longTasks.filter((t) => t.at >= since)
    },

    // Printing printers whose row is on screen, by host: the latency probe pauses one of them.
    shownPrinting() {
      const out = []
      for (const el of document.querySelectorAll('[data-printer][data-state="printing"]')) {
        const id = el.getAttribute('data-printer')
        const rect = el.getBoundingClientRect()
        if (rect.bottom < 0 || rect.top > innerHeight) continue
        out.push({ id, host: store.getters['farm/' + id + '/getSocketData'].hostname })
      }
      return out
    },

    // Resolves with the wall-clock times (ms) at which the row showed the state and at the frame after.
    whenShows(id, state, limitMs) {
      return new Promise((resolve) => {
        const shows = () => document.querySelector('[data-printer="' + id + '"]')?.getAttribute('data-state') === state
        const done = async () => {
          observer.disconnect()
          clearTimeout(timer)
          const dom = performance.timeOrigin + performance.now()
          await frame()
          resolve({ dom, frame: performance.timeOrigin + performance.now() })
        }
        const observer = new MutationObserver(() => shows() && done())
        observer.observe(box(), { subtree: true, attributes: true, attributeFilter: ['data-state'], childList: true })
        const timer = setTimeout(() => {
          observer.disconnect()
          resolve(null)
        }, limitMs)
      })
    },

    // Scrolls the view's box at a steady speed and measures the frames.
    async scroll(seconds, pxPerFrame) {
      const el = box()
      el.scrollTop = 0
      await frame()
      const stamps = []
      let direction = 1
      const end = performance.now() + seconds * 1000
      while (performance.now() < end) {
        const t = await frame()
        stamps.push(t)
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) direction = -1
        else if (el.scrollTop <= 0) direction = 1
        el.scrollTop += direction * pxPerFrame
      }
      el.scrollTop = 0
      const gaps = stamps.slice(1).map((t, i) => t - stamps[i]).sort((a, b) => a - b)
      const elapsed = (stamps.at(-1) - stamps[0]) / 1000
      return {
        fps: (stamps.length - 1) / elapsed,
        slow: gaps.filter((g) => g > 1000 / 60 * 1.5).length,
        p95: gaps[Math.floor(gaps.length * 0.95)] ?? 0,
        frames: stamps.length,
        range: el.scrollHeight - el.clientHeight,
      }
    },
  }
})()`

// The part of the dashboard benchmark that runs inside the interface page, handed over as plain JavaScript text.

/** Installs `window.dashboardBench`: a probe on the main connection's status frames and the steps the run drives. */
export const DASHBOARD_PROBES = String.raw`(() => {
  if (window.dashboardBench) return
  const app = document.querySelector('#app').__vue_app__
  const store = app.config.globalProperties.$store
  const socket = app.config.globalProperties.$socket
  const frames = []
  let recording = false
  // The text that marks the frames the run times: every status frame, or only those of one field.
  let marker = '"notify_status_update"'

  // The client handles a frame synchronously in its message handler; the screens' updates are queued as a microtask
  // during that handling, so a microtask queued after it runs after them. Reading the layout then makes the browser
  // settle the DOM as it would before the next paint. The frame's own time stamp is when it arrived.
  const instance = socket.instance
  const handle = instance.onmessage
  let statusFrames = 0
  instance.onmessage = function (event) {
    if (typeof event.data === 'string' && event.data.includes('"notify_status_update"')) statusFrames++
    if (!recording || typeof event.data !== 'string' || !event.data.includes(marker))
      return handle.call(this, event)
    const start = performance.now()
    handle.call(this, event)
    const handled = performance.now()
    queueMicrotask(() => {
      const patched = performance.now()
      document.body.getBoundingClientRect()
      const settled = performance.now()
      frames.push({
        waitMs: start - event.timeStamp,
        storeMs: handled - start,
        renderMs: patched - handled,
        layoutMs: settled - patched,
        settledMs: settled - event.timeStamp,
        updateMs: settled - start,
        current: store.state.printer.exclude_object?.current_object ?? null,
        shown: document.querySelector('.exclude-object-current')?.textContent ?? null,
      })
    })
  }

  const longTasks = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ at: entry.startTime, ms: entry.duration })
  }).observe({ type: 'longtask', buffered: true })

  const wait = (ms) => new Promise((r) => setTimeout(r, ms))

  window.dashboardBench = {
    // Registers the fleet printers as the registry does at start-up and waits until their connections are open.
    async connectFleet(records, limitMs) {
      const map = {}
      records.forEach((r, i) => (map['fleet-' + String(i).padStart(3, '0')] = r))
      await store.dispatch('gui/remoteprinters/initStore', map)
      const start = performance.now()
      for (;;) {
        const open = Object.values(store.getters['farm/getPrinters']).filter((p) => p.socket.isConnected).length
        if (open === records.length || performance.now() - start > limitMs) return open
        await wait(50)
      }
    },

    // What the page shows: the status panel's title, the selected tab and the number of excludable objects.
    view() {
      const tab = document.querySelector('.status-tabs .v-tab--selected')
      return {
        title: document.querySelector('.status-panel .panel-title-text')?.textContent ?? null,
        tab: /status-tab-(\w+)/.exec(tab?.className ?? '')?.[1] ?? null,
        objects: (store.state.printer.exclude_object?.objects ?? []).length,
        speed: document.querySelector('.printstatus-speed .printstatus-value')?.textContent ?? null,
      }
    },

    // The object dialog as the run sees it: its polygons and rows, and the polygons outlined as current.
    objectDialog() {
      return {
        polygons: document.querySelectorAll('.exclude-object-dialog .exclude-object-map-polygon').length,
        rows: document.querySelectorAll('.exclude-object-dialog .exclude-object-row').length,
        outlined: [...document.querySelectorAll('.exclude-object-dialog .exclude-object-map-polygon')]
          .filter((p) => p.getAttribute('stroke') !== '#666')
          .map((p) => p.dataset.name),
      }
    },

    startRecording(only) {
      if (only) marker = only
      frames.length = 0
      recording = true
      return performance.now()
    },

    stopRecording() {
      recording = false
      return { frames: frames.slice(), now: performance.now() }
    },

    // How many status frames the main connection has brought so far.
    statusFrames() {
      return statusFrames
    },

    // Collapses or expands the temperature panel, whose chart draws while it is shown; whether it is expanded now.
    async toggleTemperaturePanel() {
      const button = document.querySelector('.temperature-panel .panel-collapse-button')
      button.click()
      await wait(100)
      return button.getAttribute('aria-expanded') === 'true'
    },

    longTasksSince(since) {
      return longTasks.filter((t) => t.at >= since)
    },
  }
})()`

/**
 * Put into the page before its scripts (libraries keep their own reference to the browser's function): counts
 * the animation frames that run callbacks and the callbacks, by the script file that asked for them, and the
 * components rendered again when the build reports them.
 */
export const FRAME_PROBE = String.raw`(() => {
  const native = window.requestAnimationFrame.bind(window)
  const counts = { counting: false, frames: 0, callbacks: 0, bySource: {}, lastStamp: -1 }
  window.__frameCounts = counts
  window.requestAnimationFrame = function (callback) {
    let source = null
    if (counts.counting) {
      const caller = (new Error().stack ?? '').split('\n')[2] ?? ''
      source = /\/assets\/([^/?#:]+?)-[\w-]{8}\.js/.exec(caller)?.[1] ?? /\/assets\/([^/?#:]+?)\.js/.exec(caller)?.[1] ?? 'other'
    }
    return native((stamp) => {
      if (counts.counting && source !== null) {
        counts.callbacks++
        counts.bySource[source] = (counts.bySource[source] ?? 0) + 1
        if (stamp !== counts.lastStamp) {
          counts.frames++
          counts.lastStamp = stamp
        }
      }
      callback(stamp)
    })
  }
  // An interface built with Vue's production devtools hook reports every component it renders again; the probe
  // stands in for the devtools and counts those renders by component name. Other builds never call it.
  const renders = { counting: false, total: 0, byName: {} }
  window.__VUE_DEVTOOLS_GLOBAL_HOOK__ = {
    enabled: false,
    events: new Map(),
    on() {},
    once() {},
    off() {},
    emit(event, _app, _uid, _parent, component) {
      if (!renders.counting || event !== 'component:updated' || !component) return
      const type = component.type ?? {}
      const name = type.name ?? type.__name ?? /([^/]+)\.vue$/.exec(type.__file ?? '')?.[1] ?? 'anonymous'
      renders.total++
      renders.byName[name] = (renders.byName[name] ?? 0) + 1
    },
  }
  window.frameCounts = {
    start() {
      Object.assign(counts, { counting: true, frames: 0, callbacks: 0, bySource: {}, lastStamp: -1 })
      Object.assign(renders, { counting: true, total: 0, byName: {} })
    },
    stop() {
      counts.counting = false
      renders.counting = false
      return {
        frames: counts.frames,
        callbacks: counts.callbacks,
        bySource: counts.bySource,
        renders: renders.total,
        rendersByName: renders.byName,
      }
    },
  }
})()`

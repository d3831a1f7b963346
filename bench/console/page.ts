// The part of the console benchmark that runs inside the page, handed over as plain JavaScript text.

/**
 * Installs `window.consoleBench`: the cost of each `server/addEvent` and the script time of each console message
 * from the printer (the client's handling and the store; the screens take new lines over once per frame), the long
 * tasks, and the steps the run drives.
 */
export const CONSOLE_PROBES = String.raw`(() => {
  if (window.consoleBench) return
  const app = document.querySelector('#app').__vue_app__
  const store = app.config.globalProperties.$store
  const socket = app.config.globalProperties.$socket
  let recording = false
  const addEventMs = []
  const messageMs = []

  // The store's own handler of the action, timed around its synchronous work (filters, escaping, the commit).
  const handlers = store._actions['server/addEvent']
  const original = handlers[0]
  handlers[0] = function (payload) {
    const start = performance.now()
    const result = original.call(this, payload)
    if (recording) addEventMs.push(performance.now() - start)
    return result
  }

  // A message is handled synchronously; what its handling queues as microtasks runs before one queued after it.
  const instance = socket.instance
  const handle = instance.onmessage
  instance.onmessage = function (event) {
    if (!recording || typeof event.data !== 'string' || !event.data.includes('"notify_gcode_response"'))
      return handle.call(this, event)
    const start = performance.now()
    handle.call(this, event)
    queueMicrotask(() => messageMs.push(performance.now() - start))
  }

  const longTasks = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ at: entry.startTime, ms: entry.duration })
  }).observe({ type: 'longtask', buffered: true })

  window.consoleBench = {
    // The operator's filters, as the console settings would store them.
    async addFilters(filters) {
      for (const values of filters) await store.dispatch('gui/console/filterStore', { values })
    },
    listed() {
      return document.querySelectorAll('.console-entry').length
    },
    start() {
      addEventMs.length = 0
      messageMs.length = 0
      recording = true
      return performance.now()
    },
    stop() {
      recording = false
      return { addEventMs: addEventMs.slice(), messageMs: messageMs.slice() }
    },
    longTasksSince(since) {
      return longTasks.filter((t) => t.at >= since)
    },
  }
})()`

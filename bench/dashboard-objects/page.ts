// The part of the object-dialog benchmark that runs in the page, handed over as plain JavaScript text so that
// nothing the Node side's compiler adds leaks into it.

/**
 * Installs `objectsBench`: it times each status frame that changes the current object, from the start of its
 * handling until the DOM has settled, and collects the long tasks.
 */
export const OBJECT_PROBES = String.raw`(() => {
  if (window.objectsBench) return
  const { store } = window.e2e
  const socket = store.$socket
  const frames = []
  const longTasks = []
  let recording = false

  // The client handles a frame in its message handler and the screens' updates run in a microtask queued there,
  // so a microtask queued after the handler runs after them; reading the layout then settles the DOM as the
  // browser would before painting.
  const instance = socket.instance
  const handle = instance.onmessage
  instance.onmessage = function (event) {
    const text = typeof event.data === 'string' ? event.data : ''
    if (!recording || !text.includes('"current_object"')) return handle.call(this, event)
    const start = performance.now()
    handle.call(this, event)
    const handled = performance.now()
    queueMicrotask(() => {
      const rendered = performance.now()
      document.body.getBoundingClientRect()
      const settled = performance.now()
      frames.push({
        waitMs: start - event.timeStamp,
        storeMs: handled - start,
        renderMs: rendered - handled,
        layoutMs: settled - rendered,
        updateMs: settled - start,
        current: store.state.printer.exclude_object.current_object,
        shown: document.querySelector('.exclude-object-current')?.textContent ?? null,
      })
    })
  }

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ at: entry.startTime, ms: entry.duration })
  }).observe({ type: 'longtask', buffered: true })

  window.objectsBench = {
    view() {
      return {
        polygons: document.querySelectorAll('.exclude-object-dialog .exclude-object-map-polygon').length,
        rows: document.querySelectorAll('.exclude-object-dialog .exclude-object-row').length,
        current: document.querySelector('.exclude-object-current')?.textContent ?? null,
        outlined: [...document.querySelectorAll('.exclude-object-map-polygon')]
          .filter((p) => p.getAttribute('stroke') !== '#666')
          .map((p) => p.dataset.name),
      }
    },
    start() {
      frames.length = 0
      recording = true
      return performance.now()
    },
    stop(since) {
      recording = false
      return { frames: frames.slice(), longTasks: longTasks.filter((t) => t.at >= since), now: performance.now() }
    },
  }
})()`

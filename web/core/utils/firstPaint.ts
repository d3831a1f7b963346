// The window's first contentful frame. Work that may follow it (the rows of a long list) waits for it while the
// window has drawn nothing yet, so that the first paint shows the page without waiting for that work.

/** Whether the browser records paints and has drawn no content in this document yet. */
export function beforeFirstContentfulPaint(): boolean {
  const types = typeof PerformanceObserver === 'undefined' ? undefined : PerformanceObserver.supportedEntryTypes
  if (!types?.includes('paint')) return false
  return performance.getEntriesByName('first-contentful-paint').length === 0
}

/**
 * Runs `run` once, at the start of the frame after the next one (so that its changes are drawn in that frame, not
 * behind the tasks queued meanwhile), or after `limitMs` when no frame comes (a hidden window draws none).
 */
export function afterNextFrame(run: () => void, limitMs = 250): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    clearTimeout(limit)
    run()
  }
  const limit = setTimeout(once, limitMs)
  // A frame callback runs before its frame is drawn: the one asked for inside it runs in the following frame.
  requestAnimationFrame(() => requestAnimationFrame(once))
}

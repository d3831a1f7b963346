// The temperature chart is created, and given its first rows, once the browser is idle (at the latest after a
// time-out), so that the panel's table and the rest of the page come first.

/** Without idle callbacks a deferred step runs after this long, whatever its time-out. */
export const NO_IDLE_DELAY_MS = 300
/** Time-outs of the two idle steps: creating the chart, then drawing its first rows. */
export const CREATE_IDLE_TIMEOUT_MS = 2500
export const FIRST_ROWS_IDLE_TIMEOUT_MS = 3000

/** The browser's idle callbacks, where it offers them. */
export interface IdleHost {
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number
  cancelIdleCallback?: (handle: number) => void
}

/**
 * Runs a task once the browser is idle, at the latest after `timeout` ms (an idle callback and a timer, the first
 * to fire cancels the other); without idle callbacks after 300 ms. Returns the task's cancel action.
 */
export function armIdleTask(task: () => void, timeout: number, host: IdleHost): () => void {
  let done = false
  let cancel = () => {}
  const run = () => {
    if (done) return
    done = true
    cancel()
    task()
  }
  if (typeof host.requestIdleCallback === 'function') {
    const idle = host.requestIdleCallback(run, { timeout })
    const timer = setTimeout(run, timeout)
    cancel = () => {
      host.cancelIdleCallback?.(idle)
      clearTimeout(timer)
    }
  } else {
    const timer = setTimeout(run, NO_IDLE_DELAY_MS)
    cancel = () => clearTimeout(timer)
  }
  return () => {
    done = true
    cancel()
  }
}

// Size reports of observed elements, coalesced: a burst of reports within the quiet time is handled once, with its
// latest report, so that a resize drag re-renders the observing content once rather than on every frame.

/** Quiet time after which the latest size report of a burst is handled. */
export const SIZE_REPORT_QUIET_MS = 50

/** The content box of an observed element. */
export interface ContentBox {
  width: number
  height: number
}

/** Observes an element's content box and hands the latest report of each burst to `onSize`. */
export function observeSize(element: Element, onSize: (box: ContentBox) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  let latest: ContentBox | null = null
  if (typeof ResizeObserver === 'undefined') return () => undefined
  const observer = new ResizeObserver((entries) => {
    const rect = entries[entries.length - 1]?.contentRect
    if (!rect) return
    latest = { width: rect.width, height: rect.height }
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      if (latest) onSize(latest)
    }, SIZE_REPORT_QUIET_MS)
  })
  observer.observe(element)
  return () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
    observer.disconnect()
  }
}

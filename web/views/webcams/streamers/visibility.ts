// Whether a streamer's area can be seen: in the viewport (a collapsed panel hides it too) and the document shown.

/** Watches an element's visibility in the viewport; calls back with each change. Returns the stop function. */
export function watchInView(element: Element, onChange: (inView: boolean) => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    onChange(true)
    return () => undefined
  }
  const observer = new IntersectionObserver((entries) => {
    const last = entries[entries.length - 1]
    if (last) onChange(last.isIntersecting)
  })
  observer.observe(element)
  return () => observer.disconnect()
}

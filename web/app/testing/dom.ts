// What the test browser (happy-dom) lacks of the web view and the control kit's overlays read: a visual
// viewport that follows the window size.

if (!('visualViewport' in window)) {
  const viewport = {
    get width() {
      return window.innerWidth
    },
    get height() {
      return window.innerHeight
    },
    scale: 1,
    offsetLeft: 0,
    offsetTop: 0,
    pageLeft: 0,
    pageTop: 0,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }
  Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport })
}

// Menus opened at a pointer position ask which elements lie there; the test browser lays nothing out.
if (typeof document.elementsFromPoint !== 'function') {
  document.elementsFromPoint = () => []
}

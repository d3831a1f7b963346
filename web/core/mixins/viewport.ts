// The window width that the screens' viewport classes follow. One listener serves every screen: the width is
// measured once on first use and again 200 ms after the last resize event of a burst, so that dragging a window
// edge does not re-render every panel on each frame.
import { readonly, ref, type Ref } from 'vue'

/** The viewport class names, narrowest first; also the keys of the per-viewport panel settings. */
export type Viewport = 'mobile' | 'tablet' | 'desktop' | 'widescreen'

/** The width flags and the viewport class of one window width. */
export interface ViewportClasses {
  isMobile: boolean
  isTablet: boolean
  isDesktop: boolean
  isWidescreen: boolean
  viewport: Viewport
}

/** Delay after the last resize event before the width is measured again. */
export const RESIZE_SETTLE_MS = 200

/** The width classes of a window width in px; between 600 and 767 px both the mobile and the tablet flag hold. */
export function viewportClasses(width: number): ViewportClasses {
  const isMobile = width < 768
  const isTablet = width >= 600 && width < 1264
  const isDesktop = width >= 1264 && width < 1904
  const isWidescreen = width >= 1904
  const viewport: Viewport = isMobile ? 'mobile' : isTablet ? 'tablet' : isDesktop ? 'desktop' : 'widescreen'
  return { isMobile, isTablet, isDesktop, isWidescreen, viewport }
}

/** The window width as the viewport classes measure it: the larger of the document's and the window's. */
export function measureWindowWidth(): number {
  if (typeof window === 'undefined') return 0
  return Math.max(document.documentElement?.clientWidth ?? 0, window.innerWidth || 0)
}

const width = ref(0)
const sharedWidth = readonly(width)
let installed = false
let settleTimer: ReturnType<typeof setTimeout> | null = null

function onResize(): void {
  if (settleTimer !== null) clearTimeout(settleTimer)
  settleTimer = setTimeout(() => {
    settleTimer = null
    width.value = measureWindowWidth()
  }, RESIZE_SETTLE_MS)
}

/** The shared, read-only window width; the first call measures it and starts following resizes. */
export function useWindowWidth(): Readonly<Ref<number>> {
  if (!installed && typeof window !== 'undefined') {
    installed = true
    width.value = measureWindowWidth()
    window.addEventListener('resize', onResize, { passive: true })
  }
  return sharedWidth
}

/** Stops following resizes and forgets the width, so that a test starts from a fresh measurement. */
export function resetWindowWidth(): void {
  if (settleTimer !== null) clearTimeout(settleTimer)
  settleTimer = null
  if (installed) window.removeEventListener('resize', onResize)
  installed = false
  width.value = 0
}

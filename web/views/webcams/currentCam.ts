// Which camera a webcam panel shows: one chosen by name, or all of them.
import type { WebcamEntry } from '@/core/store/gui/webcams'

/** The value of the choice that shows every enabled camera. */
export const ALL_CAMS = 'all'

/**
 * The name the panel shows, or "all": the only enabled camera whatever is stored; otherwise the stored name when an
 * enabled camera has exactly that name.
 */
export function currentWebcamName(enabled: readonly WebcamEntry[], stored: unknown): string {
  if (enabled.length === 1) return enabled[0].name
  if (typeof stored !== 'string') return ALL_CAMS
  return enabled.some((cam) => cam.name === stored) ? stored : ALL_CAMS
}

// The colour chosen in a row's settings dialog: stored with the chart settings and applied to the object's
// series 500 ms after the last change, one pending colour per object so that changing two objects in quick
// succession stores both.
import type { Store } from 'vuex'
import type { RootState } from '@/core/store/types'
import { safeHexColor } from '@/core/utils'
import { debounceByKey } from '@/core/utils/debounce'
import { storeDispatch } from '@/core/store/access'

/** The quiet time after the last colour change before it is stored. */
export const COLOR_QUIET_MS = 500

type Rgba = { r: number; g: number; b: number; a?: number }

const hexByte = (value: number) =>
  Math.max(0, Math.min(255, Math.round(value)))
    .toString(16)
    .padStart(2, '0')

/** The picker's value as "#rrggbb" (alpha dropped), or null for anything else. */
export function pickerColor(value: unknown): string | null {
  if (typeof value === 'string') {
    const text = value.trim()
    const withAlpha = /^#([0-9a-fA-F]{6})[0-9a-fA-F]{2}$/.exec(text)
    return safeHexColor(withAlpha ? `#${withAlpha[1]}` : text, null)
  }
  if (value && typeof value === 'object') {
    const { r, g, b } = value as Rgba
    if ([r, g, b].every((c) => typeof c === 'number' && Number.isFinite(c)))
      return `#${hexByte(r)}${hexByte(g)}${hexByte(b)}`
  }
  return null
}

type Pending = { store: Store<RootState>; value: string }

const pending = debounceByKey<string, Pending>((values) => {
  for (const [objectName, { store, value }] of values) {
    Promise.resolve(storeDispatch(store, 'gui/setChartColor', { objectName, value }))
      .then(() => storeDispatch(store, 'printer/tempHistory/setColor', { name: objectName, value }))
      .catch((err: unknown) => console.error(`The colour of ${objectName} could not be stored`, err))
  }
}, COLOR_QUIET_MS)

/** Queues an object's new colour; a later change of the same object replaces it, other objects wait beside it. */
export function queueRowColor(store: Store<RootState>, objectName: string, value: unknown): void {
  const color = pickerColor(value)
  if (color) pending.set(objectName, { store, value: color })
}

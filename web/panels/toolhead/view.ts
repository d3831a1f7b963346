// The toolhead panel's visibility switches (`view.toolhead.*`); each reads true until the operator switches it off.
import type { RootState } from '@/core/store/types'

export const TOOLHEAD_VIEW_KEYS = [
  'showPosition',
  'showCoordinates',
  'showControl',
  'showZOffset',
  'showSpeedFactor',
] as const

export type ToolheadViewKey = (typeof TOOLHEAD_VIEW_KEYS)[number]

/** Whether a part of the toolhead panel shows. */
export function toolheadShows(state: RootState, key: ToolheadViewKey): boolean {
  const value: unknown = state.gui.view?.toolhead?.[key]
  return typeof value === 'boolean' ? value : true
}

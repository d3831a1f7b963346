// The G-code viewer tab's colours and feed range, and the editor tab's tab size.

export const VIEWER_COLOR_KEYS = [
  'backgroundColor',
  'gridColor',
  'progressColor',
  'minFeedColor',
  'maxFeedColor',
] as const
export type ViewerColorKey = (typeof VIEWER_COLOR_KEYS)[number]

export const VIEWER_COLOR_DEFAULTS: Record<ViewerColorKey, string> = {
  backgroundColor: '#121212',
  gridColor: '#B3B3B3',
  progressColor: '#ECECEC',
  minFeedColor: '#2196f3',
  maxFeedColor: '#D41216',
}

export const EXTRUDER_COLOR_DEFAULTS = ['#E76F51FF', '#F4A261FF', '#E9C46AFF', '#2A9D8FFF', '#264653FF']

const HEX6 = /^#[0-9a-fA-F]{6}$/
const HEX8 = /^#[0-9a-fA-F]{8}$/

/** A picked colour as stored: "#" and six hex digits, its alpha dropped. */
export function pickedHex(hex: string): string {
  return hex.length > 7 ? hex.slice(0, 7) : hex
}

/** A stored colour as a button fills with it: six hex digits, else the key's default. */
export function shownColor(value: unknown, fallback: string): string {
  return typeof value === 'string' && HEX6.test(value) ? value : fallback
}

/** A stored extruder colour as its button fills with it: six or eight hex digits, else that entry's default. */
export function shownExtruderColor(value: unknown, index: number): string {
  const fallback = EXTRUDER_COLOR_DEFAULTS[index] ?? EXTRUDER_COLOR_DEFAULTS[0]
  return typeof value === 'string' && (HEX6.test(value) || HEX8.test(value)) ? value : fallback
}

/** The extruder list with the pending picks put in; the tab neither adds nor removes entries. */
export function extruderList(stored: readonly unknown[], picks: ReadonlyMap<number, string>): string[] {
  return stored.map((color, index) => picks.get(index) ?? String(color ?? ''))
}

/** A feed field's text as a number; an empty field counts as 0. */
export function feedNumber(text: unknown): number {
  const value = Number(String(text ?? '').replace(',', '.'))
  return Number.isFinite(value) ? value : 0
}

/** The feed range once a field is left: a minimum below 1 becomes 1, a maximum below it becomes it + 1. */
export function settledFeeds(min: number, max: number): { min: number; max: number } {
  const low = min < 1 ? 1 : min
  return { min: low, max: max < low ? low + 1 : max }
}

export const TAB_SIZES = [2, 4, 6, 8] as const

/** The tab size the select shows: a missing or zero size shows as 2. */
export function shownTabSize(value: unknown): number {
  const size = Number(value)
  return Number.isFinite(size) && size !== 0 ? size : 2
}

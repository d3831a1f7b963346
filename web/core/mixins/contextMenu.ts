// Where a row's context menu opens: at the pointer of the right click or of the held touch that asked for it.

/** The fields of a mouse event or a long-press record that place the menu. */
export interface MenuPointer {
  clientX?: unknown
  clientY?: unknown
  pageX?: unknown
  pageY?: unknown
  preventDefault?: () => void
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/**
 * The pointer's client position, else its page position, else the middle of the window's screen position. A point
 * is taken whole from one source, so 0 is a coordinate like any other: the left or top edge.
 */
export function menuPosition(event: MenuPointer, win: { screenX: number; screenY: number }): [number, number] {
  if (isNumber(event.clientX) && isNumber(event.clientY)) return [event.clientX, event.clientY]
  if (isNumber(event.pageX) && isNumber(event.pageY)) return [event.pageX, event.pageY]
  return [win.screenX / 2, win.screenY / 2]
}

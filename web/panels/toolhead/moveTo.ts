// The position block: position texts and the script that moves the toolhead to typed absolute coordinates.
import { gcodeNumber } from '../common/gcodeNumber'
import { readRequiredNumberText } from '../common/numberField'

export type AxisKey = 'x' | 'y' | 'z'
export type AxisTexts = Record<AxisKey, string>

export const AXES: readonly AxisKey[] = ['x', 'y', 'z']

const DECIMALS: Record<AxisKey, number> = { x: 2, y: 2, z: 3 }

/** A position list (X, Y, Z, …) as texts: two decimals for X and Y, three for Z, "--" for a missing component. */
export function positionTexts(position: unknown): AxisTexts {
  const list = Array.isArray(position) ? (position as unknown[]) : []
  const text = (axis: AxisKey, index: number) => {
    const value = list[index]
    return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(DECIMALS[axis]) : '--'
  }
  return { x: text('x', 0), y: text('y', 1), z: text('z', 2) }
}

/** Whether a field counts as changed: its text differs, as text, from the current position's. */
export function changedAxes(fields: AxisTexts, current: AxisTexts): AxisKey[] {
  return AXES.filter((axis) => fields[axis] !== current[axis])
}

/** The changed axes whose text reads as no number (empty, "abc"): they block sending. */
export function invalidAxes(fields: AxisTexts, current: AxisTexts): AxisKey[] {
  return changedAxes(fields, current).filter((axis) => Number.isNaN(readRequiredNumberText(fields[axis])))
}

/** What the script is built with: feeds in mm/s and whether the firmware has the linear move macro. */
export interface MoveToOptions {
  feedrateXY: number
  feedrateZ: number
  linearMoveMacro: boolean
}

// Rounded so that a feed such as 0.1 mm/s goes out as 6, not with the binary fraction's tail.
const feedText = (feedrate: number) => gcodeNumber(Number((feedrate * 60).toFixed(6)))

/**
 * The script that moves every changed axis to its typed coordinate, Z first and X with Y in one line; null while a
 * changed field holds no number. Coordinates are read as numbers ("1,5" is 1.5) and written in shortest form.
 */
export function moveToScript(fields: AxisTexts, current: AxisTexts, options: MoveToOptions): string | null {
  if (invalidAxes(fields, current).length > 0) return null
  const changed = new Set(changedAxes(fields, current))
  const coordinate = (axis: AxisKey) => gcodeNumber(readRequiredNumberText(fields[axis]))
  const feedXY = feedText(options.feedrateXY)
  const feedZ = feedText(options.feedrateZ)
  const xy = (['x', 'y'] as const).filter((axis) => changed.has(axis))
  const lines: string[] = []
  if (options.linearMoveMacro) {
    if (changed.has('z')) lines.push(`_CLIENT_LINEAR_MOVE Z=${coordinate('z')} F=${feedZ} ABSOLUTE=1`)
    if (xy.length > 0) {
      const words = xy.map((axis) => ` ${axis.toUpperCase()}=${coordinate(axis)}`).join('')
      lines.push(`_CLIENT_LINEAR_MOVE${words} F=${feedXY} ABSOLUTE=1`)
    }
    return lines.join('\n')
  }
  lines.push('SAVE_GCODE_STATE NAME=_ui_movement', 'G90')
  if (changed.has('z')) lines.push(`G1 Z${coordinate('z')} F${feedZ}`)
  if (xy.length > 0)
    lines.push(`G1${xy.map((axis) => ` ${axis.toUpperCase()}${coordinate(axis)}`).join('')} F${feedXY}`)
  lines.push('RESTORE_GCODE_STATE NAME=_ui_movement')
  return lines.join('\n')
}

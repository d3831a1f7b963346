// The drawing of the circle pad: the XY pad's step rings in four sectors and the Z column's segments, in a view
// box of 78 by 62, each with the move it sends.
import { circleRings, directedSign, moveText, type Axis, type Sign } from './jog'

export const VIEW_BOX = '0 0 78 62'
export const PAD = { cx: 31, cy: 31 }
/** Ring edges from the pad's centre outwards: ring k lies between RADII[k] and RADII[k + 1]. */
export const RADII = [7.5, 13.2, 18.9, 24.6, 30]
export const COLUMN = { x: 65.5, width: 12, middle: 31, inner: 5.5, outer: 30.5 }

const round = (n: number) => Math.round(n * 1000) / 1000

function polar(r: number, degrees: number): string {
  const a = (degrees * Math.PI) / 180
  return `${round(PAD.cx + r * Math.cos(a))} ${round(PAD.cy + r * Math.sin(a))}`
}

/** The outline of one ring of a sector, between two radii and two angles (degrees, clockwise from +X). */
export function annularSector(r1: number, r2: number, from: number, to: number): string {
  return `M${polar(r2, from)} A${r2} ${r2} 0 0 1 ${polar(r2, to)} L${polar(r1, to)} A${r1} ${r1} 0 0 0 ${polar(r1, from)} Z`
}

/** One pointer target of the drawing: a ring of a pad sector or a segment of the Z column. */
export interface CircleSegment {
  key: string
  axis: Axis
  ring: number
  step: number | null
  /** The move text, or null for a ring without a step: it takes no input. */
  move: string | null
  /** An SVG path for a pad ring, a rectangle for a column segment. */
  path?: string
  rect?: { x: number; y: number; width: number; height: number }
}

// The screen's y axis points down: the top sector spans 225° to 315°.
const SECTORS: { name: string; axis: Axis; sign: Sign; from: number }[] = [
  { name: 'right', axis: 'X', sign: '+', from: -45 },
  { name: 'bottom', axis: 'Y', sign: '-', from: 45 },
  { name: 'left', axis: 'X', sign: '-', from: 135 },
  { name: 'top', axis: 'Y', sign: '+', from: 225 },
]

export interface CircleOptions {
  stepsXY: unknown
  stepsZ: unknown
  reverse: Record<Axis, boolean>
}

const moveFor = (axis: Axis, sign: Sign, step: number | null, reverse: Record<Axis, boolean>) =>
  step === null ? null : moveText(axis, directedSign(sign, reverse[axis]), step)

/** The pad's sixteen rings and the column's eight segments with their moves. */
export function circleSegments(options: CircleOptions): { pad: CircleSegment[]; column: CircleSegment[] } {
  const xy = circleRings(options.stepsXY)
  const z = circleRings(options.stepsZ)
  const pad = SECTORS.flatMap((sector) =>
    xy.map((step, ring) => ({
      key: `${sector.name}-${ring}`,
      axis: sector.axis,
      ring,
      step,
      move: moveFor(sector.axis, sector.sign, step, options.reverse),
      path: annularSector(RADII[ring], RADII[ring + 1], sector.from, sector.from + 90),
    })),
  )
  const height = (COLUMN.outer - COLUMN.inner) / 4
  const column = (['+', '-'] as const).flatMap((sign) =>
    z.map((step, ring) => {
      const near = COLUMN.inner + ring * height
      const y = sign === '+' ? COLUMN.middle - near - height : COLUMN.middle + near
      return {
        key: `z${sign === '+' ? 'up' : 'down'}-${ring}`,
        axis: 'Z' as Axis,
        ring,
        step,
        move: moveFor('Z', sign, step, options.reverse),
        rect: { x: COLUMN.x, y: round(y), width: COLUMN.width, height: round(height) },
      }
    }),
  )
  return { pad, column }
}

/** Where the labels stand: the XY values in the top sector, the Z values in the upper half of the column. */
export function labelPositions(): { xy: { x: number; y: number }[]; z: { x: number; y: number }[] } {
  const height = (COLUMN.outer - COLUMN.inner) / 4
  return {
    xy: [0, 1, 2, 3].map((ring) => ({ x: PAD.cx, y: round(PAD.cy - (RADII[ring] + RADII[ring + 1]) / 2) })),
    z: [0, 1, 2, 3].map((ring) => ({
      x: COLUMN.x + COLUMN.width / 2,
      y: round(COLUMN.middle - COLUMN.inner - ring * height - height / 2),
    })),
  }
}

// The bed mesh as the heightmap screens read it: figures of a profile and of the loaded mesh, the firmware commands
// and the dialogs' name rules, and the data the 3D chart is given.
import { isRecord } from '@/core/utils'

/** One firmware profile: its probed heights, row by row. */
export interface BedMeshProfileRecord {
  points?: unknown
  [key: string]: unknown
}

/** The firmware's `bed_mesh` object. */
export interface BedMeshProfile {
  profile_name?: string
  mesh_min?: number[]
  mesh_max?: number[]
  probed_matrix?: number[][]
  mesh_matrix?: number[][]
  profiles?: Record<string, BedMeshProfileRecord>
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** A matrix of heights with every non-number left out, so that a broken report draws nothing rather than NaN. */
export function matrixOf(value: unknown): number[][] {
  if (!Array.isArray(value)) return []
  return value.filter(Array.isArray).map((row: unknown[]) => row.filter(finite))
}

/** The heights row by row, each row from first to last. */
export function flatPoints(matrix: unknown): number[] {
  return matrixOf(matrix).flat()
}

/** A corner [x, y]; [0, 0] when missing. */
export function corner(value: unknown, fallback: [number, number] = [0, 0]): [number, number] {
  if (!Array.isArray(value)) return fallback
  return [finite(value[0]) ? value[0] : fallback[0], finite(value[1]) ? value[1] : fallback[1]]
}

/** Rounded to 3 decimals with halves up (−0 comes out as 0). */
export function round3(value: number): number {
  return Math.round(value * 1000) / 1000 + 0
}

/** A profile's row figures: min and max rounded to 3 decimals, and their range as text. */
export function profileFigures(profile: BedMeshProfileRecord | undefined): {
  min: number
  max: number
  variance: string
} {
  const points = flatPoints(profile?.points)
  if (points.length === 0) return { min: 0, max: 0, variance: '0.000' }
  const min = round3(Math.min(...points))
  const max = round3(Math.max(...points))
  return { min, max, variance: Math.abs(max - min).toFixed(3) }
}

/** The loaded mesh's figures, as the mixin offers them. */
export interface MeshFigures {
  points: number[]
  min: number
  max: number
  variance: string
  isActive: boolean
  name: string
}

/** The figures of the printer's bed mesh; the printer may have none (undefined). */
export function meshFigures(mesh: BedMeshProfile | undefined): MeshFigures {
  const points = flatPoints(mesh?.probed_matrix)
  const min = points.length ? Math.min(...points) : 0
  const max = points.length ? Math.max(...points) : 0
  const profileName = typeof mesh?.profile_name === 'string' ? mesh.profile_name : ''
  const corners = [...corner(mesh?.mesh_min), ...corner(mesh?.mesh_max)]
  return {
    points,
    min,
    max,
    variance: Math.abs(max - min).toFixed(3),
    isActive: mesh !== undefined && (profileName !== '' || corners.some((c) => c !== 0)),
    name: profileName === '' ? 'Unknown' : profileName,
  }
}

/** A point of the mesh on the bed. */
export interface MeshPoint {
  row: number
  column: number
  x: number
  y: number
}

/** The size and step of the probed grid. */
export interface MeshGrid {
  xCount: number
  yCount: number
  xStep: number
  yStep: number
}

/** Counts and steps; a single row or column has a step of 0 rather than a division by zero. */
export function meshGrid(matrix: unknown, min: [number, number], max: [number, number]): MeshGrid {
  const rows = matrixOf(matrix)
  const xCount = rows[0]?.length ?? 0
  const yCount = rows.length
  const step = (from: number, to: number, count: number) => (count > 1 ? (to - from) / (count - 1) : 0)
  return { xCount, yCount, xStep: step(min[0], max[0], xCount), yStep: step(min[1], max[1], yCount) }
}

/** Where the first point of the given height lies (row order); null when no point has it. */
export function pointOf(
  points: readonly number[],
  height: number,
  grid: MeshGrid,
  min: [number, number],
): MeshPoint | null {
  const index = points.indexOf(height)
  if (index < 0 || grid.xCount === 0) return null
  const row = Math.trunc(index / grid.xCount)
  const column = index % grid.xCount
  return { row, column, x: min[0] + column * grid.xStep, y: min[1] + row * grid.yStep }
}

// Names go into the firmware command between double quotes: a quote would end them early, a ";" starts a comment
// and a control character breaks the line, so no such name may leave or be offered for an action.
// eslint-disable-next-line no-control-regex -- the class is the point
const UNQUOTABLE = /[";\u0000-\u001f\u007f-\u009f]/

/** Whether a profile name can be sent inside quotes. */
export function isQuotableName(name: string): boolean {
  return name !== '' && !UNQUOTABLE.test(name)
}

/** Why a profile name is refused, in the order the dialogs test it; null when it can be used. */
export type ProfileNameProblem = 'empty' | 'reserved' | 'taken' | 'ascii' | 'characters'

/** The first problem of a typed profile name; `rename` adds the reserved and the uniqueness rule. */
export function profileNameProblem(
  name: string,
  profiles: Record<string, unknown>,
  rename: boolean,
): ProfileNameProblem | null {
  if (name === '') return 'empty'
  if (rename && name === 'default') return 'reserved'
  if (rename && Object.hasOwn(profiles, name)) return 'taken'
  // eslint-disable-next-line no-control-regex -- every character above ASCII is what the rule refuses
  if (/[^\u0000-\u007f]/.test(name)) return 'ascii'
  if (!isQuotableName(name)) return 'characters'
  return null
}

/** The text key of each problem. */
export const PROFILE_NAME_TEXTS: Record<ProfileNameProblem, string> = {
  empty: 'Heightmap.InvalidNameEmpty',
  reserved: 'Heightmap.InvalidNameReserved',
  taken: 'Heightmap.InvalidNameAlreadyExists',
  ascii: 'Heightmap.InvalidNameAscii',
  characters: 'Heightmap.InvalidNameCharacters',
}

/** One firmware command of the heightmap screens with the loading name its button shows. */
export interface MeshCommand {
  script: string
  loading: string
}

const quoted = (name: string) => `"${name}"`

/** Renames the loaded mesh; without a profile name there is no old profile to remove. */
export function renameCommand(oldName: string, newName: string, hasProfileName: boolean): MeshCommand {
  const lines = [`BED_MESH_PROFILE SAVE=${quoted(newName)}`]
  if (hasProfileName) lines.push(`BED_MESH_PROFILE REMOVE=${quoted(oldName)}`)
  return { script: lines.join('\n'), loading: 'bedMeshRename' }
}

export const removeCommand = (name: string): MeshCommand => ({
  script: `BED_MESH_PROFILE REMOVE=${quoted(name)}`,
  loading: `bedMeshRemove_${name}`,
})

export const loadCommand = (name: string): MeshCommand => ({
  script: `BED_MESH_PROFILE LOAD=${quoted(name)}`,
  loading: `bedMeshLoad_${name}`,
})

export const calibrateCommand = (name: string): MeshCommand => ({
  script: `BED_MESH_CALIBRATE PROFILE=${quoted(name)}`,
  loading: 'bedMeshCalibrate',
})

export const HOME_COMMAND: MeshCommand = { script: 'G28', loading: 'homeAll' }
export const CLEAR_COMMAND: MeshCommand = { script: 'BED_MESH_CLEAR', loading: 'bedMeshClear' }

/** A surface series' data: points [x, y, z] in row order and its shape. */
export interface Surface {
  data: [number, number, number][]
  rows: number
  columns: number
}

/** The surface of a matrix over the probed area. */
export function surfaceOf(matrix: unknown, min: [number, number], max: [number, number]): Surface {
  const rows = matrixOf(matrix)
  const grid = meshGrid(rows, min, max)
  const data: [number, number, number][] = []
  rows.forEach((row, r) =>
    row.slice(0, grid.xCount).forEach((z, c) => data.push([min[0] + c * grid.xStep, min[1] + r * grid.yStep, z])),
  )
  return { data, rows: grid.yCount, columns: grid.xCount }
}

const decimal = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value))
  return Number.isFinite(n) ? n : 0
}

/** The corners of a configured mesh; text values ("10, 10") as the configuration file holds them. */
function configCorner(value: unknown, fallback: [number, number]): [number, number] {
  if (value === undefined || value === null) return fallback
  const parts = Array.isArray(value) ? value : String(value).split(',')
  return [decimal(parts[0]), decimal(parts[1])]
}

/** The counts (columns, rows) of the configured probe grid. */
export function probeCounts(section: Record<string, unknown>): [number, number] {
  const count = section.probe_count
  if (typeof count === 'string') {
    const [c, r] = count.split(',').map((p) => decimal(p.trim()))
    return [c, r ?? c]
  }
  if (Array.isArray(count) && count.length === 1) return [decimal(count[0]), decimal(count[0])]
  if (Array.isArray(count) && count.length === 2) return [decimal(count[0]), decimal(count[1])]
  const round = section.round_probe_count
  if (round !== undefined && round !== null) return [decimal(round), decimal(round)]
  return [1, 1]
}

/** The flat reference plane of the configured mesh; empty without a `bed_mesh` section or below 2 × 2 points. */
export function flatSurface(section: unknown): Surface {
  if (!isRecord(section)) return { data: [], rows: 0, columns: 0 }
  const [columns, rows] = probeCounts(section).map((n) => Math.max(0, Math.trunc(n)))
  let min = configCorner(section.mesh_min, [0, 0])
  let max = configCorner(section.mesh_max, [200, 200])
  if (section.mesh_radius !== undefined && section.mesh_radius !== null) {
    const r = decimal(section.mesh_radius)
    min = [-r, -r]
    max = [r, r]
  }
  // One point in a direction spans no surface, and its step would be a division by zero.
  if (columns < 2 || rows < 2) return { data: [], rows: 0, columns: 0 }
  const data: [number, number, number][] = []
  for (let t = 0; t < rows; t++)
    for (let c = 0; c < columns; c++)
      data.push([min[0] + (c * (max[0] - min[0])) / (columns - 1), min[1] + (t * (max[1] - min[1])) / (rows - 1), 0])
  return { data, rows, columns }
}

/** The grid box's width and depth: the shorter side is 100, the other in the axes' proportion. */
export function boxSize(xRange: number, yRange: number): { width: number; depth: number } {
  const m = Math.min(xRange, yRange)
  if (!(m > 0)) return { width: 100, depth: 100 }
  return { width: (100 * xRange) / m, depth: (100 * yRange) / m }
}

/** The colour scale's range from the shown heights. */
export function colorRange(
  scaleGradient: boolean,
  probed: readonly number[] | null,
  mesh: readonly number[] | null,
): [number, number] {
  if (!scaleGradient) return [-0.1, 0.1]
  const heights = [...(probed ?? []), ...(mesh ?? [])]
  if (probed === null && mesh === null) return [0, 0]
  return [Math.min(0, ...heights), Math.max(0, ...heights)]
}

/** The z-max slider's limits from the largest deviation of the probed heights. */
export function zMaxLimits(min: number, max: number): [number, number] {
  const e = Math.round(Math.max(Math.abs(min), Math.abs(max)) * 10) / 10
  return [e, Math.max(e, 1)]
}

const ORIENTATIONS: Record<string, { alpha: number; beta: number }> = {
  rightFront: { alpha: 25, beta: 40 },
  leftFront: { alpha: 25, beta: -40 },
  front: { alpha: 25, beta: 0 },
  top: { alpha: 90, beta: 0 },
}

/** Elevation and horizontal rotation of the chart's view; an unknown name counts as "rightFront". */
export function viewAngles(orientation: unknown): { alpha: number; beta: number } {
  return ORIENTATIONS[
    typeof orientation === 'string' && Object.hasOwn(ORIENTATIONS, orientation) ? orientation : 'rightFront'
  ]
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** The tooltip's markup: the series name and the point's three values, nothing else from outside. */
export function tooltipHtml(seriesName: string, value: unknown): string {
  const point = Array.isArray(value) ? value : []
  const lines = [`<b>${escapeHtml(seriesName)}</b>`]
  ;['x', 'y', 'z'].forEach((axis, i) => {
    const n = Number(point[i])
    const text = Number.isFinite(n) ? n.toFixed(axis === 'z' ? 3 : 1) : '--'
    lines.push(`<b>${axis.toUpperCase()}</b>: ${text} mm`)
  })
  return lines.join('<br />')
}

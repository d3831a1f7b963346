// The viewer page's rules that need no screen: the address query, tracking and playing positions, the object
// boxes and which setting changes reload the file.
import { encodePathSegments } from '@/core/utils'
import type { PreviewObject } from './preview/types'

/** The render qualities offered, lowest first, with the preview's level of each. */
export const RENDER_QUALITIES = [
  { key: 'GCodeViewer.Low', value: 2 },
  { key: 'GCodeViewer.Medium', value: 3 },
  { key: 'GCodeViewer.High', value: 4 },
  { key: 'GCodeViewer.Ultra', value: 5 },
  { key: 'GCodeViewer.Max', value: 6 },
] as const

export const QUALITY_LOW = 2
export const QUALITY_HIGH = 4
/** The preview's own lowest level, used only after a processing that never finished. */
export const QUALITY_FALLBACK = 1

/** The colour modes; their names are shown as they stand. */
export const COLOR_MODES = [
  { title: 'Extruder', value: 0 },
  { title: 'Feed Rate', value: 1 },
  { title: 'Feature', value: 2 },
] as const

export const SCRUB_SPEEDS = [1, 2, 5, 10, 20] as const

/** How far the preview trails the printer's read position, in bytes: the moves the firmware has queued. */
export const TRACKING_LAG = 350
export const PLAY_TICK_MS = 200
/** Play starts this far before the scrubber, so that the moves just before it are drawn afresh. */
export const PLAY_LEAD = 30000
/** Bytes per tick at 1x. */
export const PLAY_STEP = 100
export const QUIET_MS = 200
export const SETTLE_MS = 1000
export const DOWNLOAD_DELAY_MS = 1000

/** Where the preview draws to while tracking: behind the printer while it prints, else the whole file. */
export function trackedPosition(
  printing: boolean,
  position: number,
  fileSize: number,
): { filePosition: number; scrub: number | null } {
  if (printing && position > TRACKING_LAG)
    return { filePosition: position - TRACKING_LAG, scrub: position - TRACKING_LAG }
  return { filePosition: fileSize, scrub: null }
}

/** What the `filename` query asks for. */
export type ViewerQuery = { kind: 'none' } | { kind: 'invalid'; text: string } | { kind: 'file'; path: string }

/**
 * The file of the `filename` query: a path under "gcodes/" with no empty, "." or ".." segment, returned without
 * the root; anything else is refused, so that no request leaves for another root or a parent folder.
 */
export function viewerQuery(query: unknown): ViewerQuery {
  const value = Array.isArray(query) ? query[0] : query
  if (value === undefined || value === null || value === '') return { kind: 'none' }
  const text = String(value)
  if (!text.startsWith('gcodes/')) return { kind: 'invalid', text }
  const path = text.slice('gcodes/'.length)
  const segments = path.split('/')
  // eslint-disable-next-line no-control-regex -- control characters never belong in a file name
  if (segments.some((s) => s === '' || s === '.' || s === '..' || /[\u0000-\u001f]/.test(s)))
    return { kind: 'invalid', text }
  return { kind: 'file', path }
}

/** The download address of a file under the `gcodes` root. */
export function downloadUrl(apiUrl: string, path: string): string {
  return `${apiUrl}/server/files/${encodePathSegments(`gcodes/${path}`)}`
}

const isPoint = (p: unknown): p is [number, number] =>
  Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number' && Number.isFinite(p[0] + p[1])

/** The boxes of the firmware's objects: each one's extent from its polygon and whether it is excluded. */
export function objectBoxes(objects: unknown, excluded: unknown): PreviewObject[] {
  if (!Array.isArray(objects)) return []
  const gone = new Set(Array.isArray(excluded) ? excluded.filter((n) => typeof n === 'string') : [])
  return objects.flatMap((object: unknown) => {
    if (typeof object !== 'object' || object === null) return []
    const { name, polygon } = object as { name?: unknown; polygon?: unknown }
    const points = Array.isArray(polygon) ? polygon.filter(isPoint) : []
    if (points.length === 0) return []
    const xs = points.map((p) => p[0])
    const ys = points.map((p) => p[1])
    const text = typeof name === 'string' ? name : ''
    return [
      {
        name: text,
        cancelled: gone.has(text),
        x: [Math.min(...xs), Math.max(...xs)] as [number, number],
        y: [Math.min(...ys), Math.max(...ys)] as [number, number],
      },
    ]
  })
}

/** The names the firmware lists as objects of the running job. */
export function objectNames(objects: unknown): string[] {
  if (!Array.isArray(objects)) return []
  return objects.flatMap((o: unknown) =>
    typeof o === 'object' && o !== null && typeof (o as { name?: unknown }).name === 'string'
      ? [(o as { name: string }).name]
      : [],
  )
}

/**
 * A refused download's body arrives as a Blob, which holds the server's JSON answer; read, it gives the refusal the
 * server's message. Anything else is returned as it is.
 */
export async function readableRefusal(err: unknown): Promise<unknown> {
  const data = (err as { response?: { data?: unknown } } | null)?.response?.data
  if (!(data instanceof Blob)) return err
  try {
    return { response: { data: JSON.parse(await data.text()) as unknown } }
  } catch {
    return err
  }
}

// Which thumbnail of a G-code file the lists and dialogs show, and where it is fetched from.
import { DEFAULT_THUMBNAIL_BACKGROUND, THUMB_BIG_MIN, THUMB_SMALL_MAX, THUMB_SMALL_MIN } from '@/core/constants'
import { encodePathSegments, safeHexColor } from '@/core/utils'

/** A thumbnail as the file metadata lists it; its path is relative to the file's directory. */
export interface ThumbnailLike {
  width?: unknown
  height?: unknown
  relative_path?: unknown
}

const within = (value: unknown, min: number, max: number) => typeof value === 'number' && value >= min && value <= max

const usable = (thumb: ThumbnailLike | undefined): thumb is ThumbnailLike & { relative_path: string } =>
  typeof thumb?.relative_path === 'string' && thumb.relative_path !== ''

/** The first thumbnail whose width and height both lie within 30..64 px; none when it has no path. */
export function smallThumbnail(list: unknown): (ThumbnailLike & { relative_path: string }) | null {
  if (!Array.isArray(list)) return null
  const found = (list as ThumbnailLike[]).find(
    (t) => within(t?.width, THUMB_SMALL_MIN, THUMB_SMALL_MAX) && within(t?.height, THUMB_SMALL_MIN, THUMB_SMALL_MAX),
  )
  return usable(found) ? found : null
}

/** The first thumbnail at least 128 px wide; none when it has no path. */
export function bigThumbnail(list: unknown): (ThumbnailLike & { relative_path: string }) | null {
  if (!Array.isArray(list)) return null
  const found = (list as ThumbnailLike[]).find((t) => typeof t?.width === 'number' && t.width >= THUMB_BIG_MIN)
  return usable(found) ? found : null
}

/** The directory part of a path below the G-code root, without leading "/" ("" for a file in the root). */
export function directoryOf(path: string): string {
  const trimmed = path.replace(/^\/+/, '')
  const slash = trimmed.lastIndexOf('/')
  return slash < 0 ? '' : trimmed.slice(0, slash)
}

/** A file time as milliseconds: a date as it is, anything else as 0. */
export function modifiedMs(modified: unknown): number {
  return modified instanceof Date && !Number.isNaN(modified.getTime()) ? modified.getTime() : 0
}

/**
 * The address of a thumbnail: the API address, "/server/files/gcodes/", the file's directory and the thumbnail's
 * path, each segment encoded (a name with blanks, "#" or Chinese characters loads as well), then the timestamp
 * that makes a changed file's picture load afresh.
 */
export function thumbnailUrl(apiUrl: string, directory: string, relativePath: string, timestamp: unknown): string {
  const path = [directory, relativePath].filter((part) => part !== '').join('/')
  return `${apiUrl}/server/files/gcodes/${encodePathSegments(path)}?timestamp=${String(timestamp)}`
}

/** The background of a big thumbnail: the setting as "#rrggbb", none while it is the default dark grey. */
export function thumbnailBackground(setting: unknown): string | undefined {
  const colour = safeHexColor(setting, null)
  if (colour === null || colour === DEFAULT_THUMBNAIL_BACKGROUND.toLowerCase()) return undefined
  return colour
}

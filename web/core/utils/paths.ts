// Directory paths of the file pages: breadcrumb segments, the parent of a directory and archive time stamps.

/** One breadcrumb segment: its text (empty for the root) and the path up to and including it. */
export interface PathSegment {
  directoryName: string
  location: string
}

/** The separator of the breadcrumb's paths. */
export const SEGMENT_SEPARATOR = '/'

/** The segments of a path: "/parts/large" gives the root, "parts" and "large", each with its location. */
export function pathSegments(path: string | null | undefined): PathSegment[] {
  const pieces = (path ?? '').split(SEGMENT_SEPARATOR)
  const segments: PathSegment[] = [{ directoryName: pieces[0], location: pieces[0] }]
  for (const piece of pieces.slice(1)) {
    const previous = segments[segments.length - 1].location
    segments.push({ directoryName: piece, location: previous + SEGMENT_SEPARATOR + piece })
  }
  return segments
}

/** The directory above a path: "/parts/large" gives "/parts", "/parts" the root (empty). */
export function parentPath(path: string): string {
  return path.slice(0, Math.max(path.lastIndexOf(SEGMENT_SEPARATOR), 0))
}

const two = (value: number) => String(value).padStart(2, '0')

/** A local time stamp for archive names: 5 March 2024, 07:08:09 gives "20240305-070809". */
export function archiveStamp(date: Date): string {
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  )
}

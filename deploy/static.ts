// The interface's files, with the single-page fallback and the cache policy.
import { readFile, realpath, stat } from 'node:fs/promises'
import type { ServerResponse } from 'node:http'
import { extname, isAbsolute, join, relative, sep } from 'node:path'
import { admitOutput } from './connections'
import { HttpError, sendError } from './errors'
import { DIST } from './settings'

/** Content types by lower-cased file extension. */
export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain',
}

// Files that must be revalidated on every use: they name the hashed assets or change without a new name.
const ENTRY_SUFFIXES = [
  'index.html',
  'sw.js',
  'manifest.webmanifest',
  'registerSW.js',
  'config.json',
  'release_info.json',
  '.version',
]

/** The cache policy of a served file: entry files are revalidated, hashed assets kept for a year. */
export function cacheControl(file: string): string {
  return ENTRY_SUFFIXES.some((suffix) => file.endsWith(suffix)) ? 'no-cache' : 'public, max-age=31536000, immutable'
}

/** True when `file` is `root` itself or lies inside it (a path test, not a text-prefix test). */
export function isInside(root: string, file: string): boolean {
  const rel = relative(root, file)
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel))
}

/**
 * Sent with every page: no other origin may show it in a frame, where a click the operator meant for that site would
 * land on a control of this one. Only a header can say so (a policy in the page's own markup cannot); the older
 * header is for browsers that do not read the policy's directive.
 */
export const FRAMING = {
  'Content-Security-Policy': "frame-ancestors 'self'",
  'X-Frame-Options': 'SAMEORIGIN',
} as const

let realDist: string | undefined

function forbidden(res: ServerResponse): void {
  res.writeHead(403)
  res.end()
}

/** Finds the file a request path names: its real path, undefined for the entry page, or null when refused. */
async function resolveFile(decoded: string): Promise<string | undefined | null> {
  const wanted = join(DIST, decoded)
  if (!isInside(DIST, wanted)) return null
  let real: string
  try {
    real = await realpath(wanted)
    realDist ??= await realpath(DIST)
  } catch {
    return undefined
  }
  // A link inside the interface directory must not reach files outside it.
  if (!isInside(realDist, real)) return null
  try {
    return (await stat(real)).isDirectory() ? undefined : real
  } catch {
    return undefined
  }
}

/** Serves one file of the interface directory, or its entry page for any path without a file. */
export async function serveStatic(res: ServerResponse, target: string): Promise<void> {
  const rawPath = target.split('?')[0]
  let decoded: string
  try {
    decoded = decodeURIComponent(rawPath)
  } catch {
    throw new HttpError('badRequest', 'malformed percent-encoding in the path')
  }
  if (decoded === '/') decoded = '/index.html'
  if (decoded.includes('\0') || decoded.includes('\\')) return forbidden(res)
  const found = await resolveFile(decoded)
  if (found === null) return forbidden(res)
  const file = found ?? join(DIST, 'index.html')
  let body: Buffer
  try {
    body = await readFile(file)
  } catch {
    return sendError(res, 'notFound')
  }
  if (!admitOutput(res.socket, body.length)) return
  const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream'
  res.writeHead(200, {
    'Content-Type': type,
    'Cache-Control': cacheControl(file),
    'Content-Length': body.length,
    ...(type.startsWith('text/html') ? FRAMING : {}),
  })
  res.end(body)
}

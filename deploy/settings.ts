// Settings of the local server, read once when the module loads.
import { readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))

/** Gives an environment variable's value, or undefined when it is missing or empty. */
function env(name: string): string | undefined {
  const value = process.env[name]
  return value === undefined || value === '' ? undefined : value
}

/** Parses a listening port: a decimal integer from 0 to 65535, else null. */
export function parsePort(raw: string): number | null {
  const text = raw.trim()
  if (!/^\d{1,5}$/.test(text)) return null
  const port = Number(text)
  return port <= 65535 ? port : null
}

/** Reads the push-feature switch from the interface's config.json: off only when `wecomEnabled` is false. */
export function readWecomSwitch(file: string): boolean {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true
    // A file that is there but unreadable is a broken build, not a build without the switch.
    console.error(`[wecom] cannot read ${file}, push feature off: ${(err as Error).message}`)
    return false
  }
  try {
    const config = JSON.parse(text.replace(/^\uFEFF/, '')) as unknown
    return !(
      typeof config === 'object' &&
      config !== null &&
      (config as { wecomEnabled?: unknown }).wecomEnabled === false
    )
  } catch (err) {
    console.error(`[wecom] cannot parse ${file}, push feature off: ${(err as Error).message}`)
    return false
  }
}

/** The raw DEPLOY_PORT text, kept for the error line of an invalid port. */
export const PORT_TEXT = env('DEPLOY_PORT') ?? '80'
/** The listening port; -1 when DEPLOY_PORT is not a valid port (the start-up refuses it). */
export const PORT = parsePort(PORT_TEXT) ?? -1
/** The interface files. */
export const DIST = resolve(env('DIST_DIR') ?? join(here, '..', 'dist'))
/** Directory of the configuration database. */
export const DATA_DIR = resolve(env('DATA_DIR') ?? join(here, 'data'))
/** The configuration database file. */
export const DB_FILE = join(DATA_DIR, 'config.db')
/** Set by the desktop shell: loopback only, no browser. */
export const IS_DESKTOP = env('PONDRAKE_DESKTOP') !== undefined
/** The address the server listens on. */
export const LISTEN_HOST = IS_DESKTOP ? '127.0.0.1' : '0.0.0.0'
/** Whether the default browser is opened once the server listens. */
export const OPEN_BROWSER = env('SESSIONNAME') !== undefined && !IS_DESKTOP
/**
 * Host names an operator lists (comma- or blank-separated, lower-cased, without port) under which the standalone
 * server may be reached besides IP addresses and "localhost".
 */
export function parseHostList(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(/[\s,]+/)
    .map((name) => name.trim().toLowerCase().replace(/\.$/, ''))
    .filter((name) => name !== '')
}

/** The host names of PONDRAKE_ALLOWED_HOSTS. */
export const ALLOWED_HOSTS = parseHostList(process.env.PONDRAKE_ALLOWED_HOSTS)
/**
 * A positive whole number from an environment variable, else the fallback; a value that is set but unusable says
 * so once, so that a mistyped limit is not silently ignored.
 */
export function positiveInt(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback
  const text = raw.trim()
  if (/^\d{1,9}$/.test(text) && Number(text) > 0) return Number(text)
  console.error(`invalid ${name} "${raw}": expected a whole number above 0, using ${fallback}`)
  return fallback
}

/** The process's limit of open files where the system says (Linux), else undefined. */
function openFileLimit(): number | undefined {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]
    return soft === undefined ? undefined : Number(soft)
  } catch {
    return undefined
  }
}

/**
 * The default cap of connections: 1000, and where the process may open fewer files, a little under half of them:
 * each relayed upload holds a connection to its printer besides, and the database, the refused connections still
 * being answered, the push messages and the files served must always find a descriptor free.
 */
export function defaultConnectionCap(fileLimit: number | undefined = openFileLimit()): number {
  if (fileLimit === undefined || !(fileLimit > 0)) return 1000
  return Math.max(16, Math.min(1000, Math.floor(fileLimit * 0.45)))
}

/** Connections the server keeps open at once; the ones beyond are answered 503 and closed. */
export const MAX_CONNECTIONS = positiveInt(
  'PONDRAKE_MAX_CONNECTIONS',
  process.env.PONDRAKE_MAX_CONNECTIONS,
  defaultConnectionCap(),
)
/**
 * Connections from one address at once. The desktop window and everything on this PC come from 127.0.0.1, so the
 * default leaves a browser's pages, their sockets and a test suite ample room.
 */
export const MAX_CONNECTIONS_PER_ADDRESS = positiveInt(
  'PONDRAKE_MAX_CONNECTIONS_PER_ADDRESS',
  process.env.PONDRAKE_MAX_CONNECTIONS_PER_ADDRESS,
  256,
)
/** The raw IP_SCAN_INTERVAL text (minutes), parsed by the address repair. */
export const IP_SCAN_INTERVAL_TEXT = process.env.IP_SCAN_INTERVAL
/** The push-feature switch, read before the database opens. */
export const WECOM_ENABLED = readWecomSwitch(join(DIST, 'config.json'))

let listeningPort = PORT

/** Records the port the server really listens on (DEPLOY_PORT 0 lets the system pick one). */
export function setServedPort(port: number): void {
  listeningPort = port
}

/** The port the server listens on. */
export function servedPort(): number {
  return listeningPort
}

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

import { spawn, type ChildProcess } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'
import { VERSION_SWITCH, PRODUCT_NAME } from '../core/channels'
import { CdpPipe } from './cdp'

/** How the app window's browser is started. */
export interface ChromiumLaunchOptions {
  executable: string
  /** The browser profile: a directory of its own inside the user-data directory. */
  profileDir: string
  headless: boolean
  version: string
  /** Chromium refuses to run as root inside its sandbox. */
  isRoot: boolean
  width?: number
  height?: number
  /** A loopback debugging port besides the pipe, for tests that inspect the window; off unless asked for. */
  devtoolsPort?: number
}

/** What the window shows until the interface loads: the dark background, the product name as title. */
export const PLACEHOLDER_URL =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(`<!doctype html><title>${PRODUCT_NAME}</title><body style="background:#121212"></body>`)

/** The browser's command line. */
export function chromiumArgs(o: ChromiumLaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe', // unlike a debugging port, no other local program can reach it
    `--user-data-dir=${o.profileDir}`,
    // The closed network: no calls home, no updates, no sync, no QUIC probing.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
    '--no-default-browser-check',
    '--password-store=basic', // the profile stores no passwords; this avoids a keyring prompt
    // Fleet timers and notifications must run at full rate while the window is in the background.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    VERSION_SWITCH + o.version,
  ]
  if (o.width && o.height) args.push(`--window-size=${o.width},${o.height}`)
  if (o.devtoolsPort) args.push(`--remote-debugging-port=${o.devtoolsPort}`, '--remote-debugging-address=127.0.0.1')
  if (o.isRoot) args.push('--no-sandbox')
  if (o.headless) args.push('--headless=new')
  args.push(`--app=${PLACEHOLDER_URL}`)
  return args
}

/** A started browser with its DevTools pipe. */
export interface LaunchedChromium {
  process: ChildProcess
  cdp: CdpPipe
  args: string[]
  /** The last lines the browser wrote on its standard error, for failure reports. */
  stderrTail: () => string
}

/** Starts Chromium with the DevTools protocol on fds 3 and 4. */
export function launchChromium(o: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const args = chromiumArgs(o)
  return new Promise((resolve, reject) => {
    const child = spawn(o.executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] })
    let tail = ''
    child.stderr?.setEncoding('utf8')
    child.stderr?.on('data', (d: string) => (tail = (tail + d).slice(-4000)))
    child.once('error', reject)
    child.once('spawn', () => {
      const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable)
      resolve({ process: child, cdp, args, stderrTail: () => tail })
    })
  })
}

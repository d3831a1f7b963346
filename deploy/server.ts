// The local server. Loading this module starts it: settings, database, background jobs, listening.
import { spawn } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { setFlagsFromString } from 'node:v8'
import { guardConnections } from './connections'
import { DataDirInUseError, foldChanges, getItem, loadDb, openSqlite } from './db'
import { parseIpScanInterval, runIpRepairPass } from './ipRepair'
import { handleConnect, handleRequest } from './router'
import {
  DB_FILE,
  IP_SCAN_INTERVAL_TEXT,
  IS_DESKTOP,
  LISTEN_HOST,
  OPEN_BROWSER,
  PORT,
  PORT_TEXT,
  setServedPort,
  WECOM_ENABLED,
} from './settings'
import { handleUpgrade } from './websocket'
import { startWecomMonitor } from './wecom/monitor'
import { maskWebhookUrl } from './wecom/texts'

const FIRST_REPAIR_DELAY_MS = 60_000
// setInterval holds at most a signed 32-bit delay; a longer one would fire at once, over and over.
const MAX_TIMER_MS = 2 ** 31 - 1

/** Ends the start with an error line: the hosting process decides what happens next, standalone we exit 1. */
function failStart(line: string): void {
  console.error(line)
  const host = globalThis.pondrakeHost
  if (!host) process.exit(1)
  try {
    host.onListenError(line)
  } catch (err) {
    console.error('host failed to take the listening error:', err)
  }
}

function checkSqlite(): void {
  try {
    openSqlite()
  } catch (err) {
    console.error(
      `SQLite support is unavailable: the better-sqlite3 engine needs Node.js 20 or newer (${(err as Error).message})`,
    )
    process.exit(1)
  }
}

function openDatabase(): void {
  try {
    loadDb()
  } catch (err) {
    // A host shows the failure itself; standalone the error line and status 1 are the answer.
    if (globalThis.pondrakeHost) throw err
    if (err instanceof DataDirInUseError) console.error(err.message)
    else console.error('config db failed:', err instanceof Error ? err.message : err)
    process.exit(1)
  }
  // Changes not yet folded into their namespace are safe on disk either way; folding them on the way out leaves
  // the file tidy for anyone who opens it.
  process.once('exit', () => foldChanges())
}

function startWecom(): void {
  if (!WECOM_ENABLED) return
  try {
    startWecomMonitor()
  } catch (err) {
    console.error('[wecom] monitor failed to start:', err)
  }
}

function repairPass(): void {
  try {
    runIpRepairPass().catch((err: unknown) => console.error('ip auto-repair: pass failed:', err))
  } catch (err) {
    console.error('ip auto-repair: pass failed:', err)
  }
}

function scheduleIpRepair(): void {
  const minutes = parseIpScanInterval(IP_SCAN_INTERVAL_TEXT)
  if (!(minutes > 0)) return
  console.log(`printer ip auto-repair: scanning every ${minutes} min (IP_SCAN_INTERVAL)`)
  const every = Math.min(minutes * 60_000, MAX_TIMER_MS)
  setTimeout(() => {
    repairPass()
    setInterval(repairPass, every)
  }, FIRST_REPAIR_DELAY_MS)
}

/** The webhook address as it may be logged: every part that can hold the bot key masked. */
function describeHook(stored: unknown): string {
  if (stored === undefined || stored === null || stored === '') return '(none)'
  return typeof stored === 'string' ? maskWebhookUrl(stored) : '(invalid url)'
}

function openBrowser(port: number): void {
  const address = `http://localhost:${port}`
  // Argument vectors, never a shell string: nothing in the command line is parsed by a shell but `start` itself,
  // which only exists inside the Windows command interpreter (the empty first argument is its window title).
  const [command, args] =
    process.platform === 'win32' ? ['cmd.exe', ['/d', '/s', '/c', 'start', '""', address]] : ['xdg-open', [address]]
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsVerbatimArguments: true })
    child.on('error', () => undefined)
    child.unref()
  } catch {
    // Opening a browser is a convenience; the server runs without it.
  }
}

function onListening(server: Server): void {
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : PORT
  setServedPort(port)
  console.log(`pondrake standalone server listening on :${port}`)
  let hook: string
  try {
    hook = describeHook(getItem('wecom', 'webhookUrl'))
  } catch {
    hook = '(invalid url)'
  }
  console.log(`[wecom] enabled=${WECOM_ENABLED} webhook=${hook} db=${DB_FILE} monitor=5s`)
  if (OPEN_BROWSER && !IS_DESKTOP) openBrowser(port)
  try {
    globalThis.pondrakeHost?.onListening(port)
  } catch (err) {
    console.error('host failed to take the listening port:', err)
  }
}

// A client gets this long to send a request's headers, and the server looks for those that did not every so often.
const HEADERS_TIMEOUT_MS = 20_000
const CONNECTIONS_CHECK_MS = 2000

function listen(): void {
  const server = createServer({ connectionsCheckingInterval: CONNECTIONS_CHECK_MS }, handleRequest)
  guardConnections(server)
  server.on('upgrade', handleUpgrade)
  server.on('connect', handleConnect)
  openDatabase()
  startWecom()
  scheduleIpRepair()
  // A relayed upload may take many minutes; the relay bounds it with its own budget, and every body has limits of
  // its own (the router's). Headers have a limit of their own, shorter than the server's default.
  server.requestTimeout = 0
  server.headersTimeout = HEADERS_TIMEOUT_MS
  let listening = false
  server.on('error', (err: NodeJS.ErrnoException) => {
    if (listening) {
      console.error('server error:', err.code ?? err.message)
      return
    }
    failStart(
      err.code === 'EADDRINUSE'
        ? `port ${PORT} is already in use - another instance is probably running`
        : `server error: ${err.code ?? err.message}`,
    )
  })
  server.listen(PORT, LISTEN_HOST, () => {
    listening = true
    onListening(server)
  })
}

/**
 * A large item body parses into tens of thousands of objects that all live on. With the default young generation
 * they are copied from space to space several times while the parse runs, which about doubles the time a 1 MiB body
 * holds the event loop. The young generation grows to this size only under such load; at twice this size its rarer
 * collections held the loop longer than the copies they saved.
 */
function roomForLargeBodies(): void {
  setFlagsFromString('--max-semi-space-size=32')
}

roomForLargeBodies()
checkSqlite()
if (PORT < 0) failStart(`invalid DEPLOY_PORT "${PORT_TEXT}": expected an integer from 0 to 65535`)
else listen()

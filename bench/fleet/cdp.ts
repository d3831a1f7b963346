// A bare DevTools connection to a headless Chromium of our own: the benchmark page runs without a test driver's
// instrumentation (which would report every WebSocket frame of the fleet over the protocol and slow the page).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { findChromium } from '../../e2e/support/browser'

/** One page of a headless Chromium, driven over the DevTools protocol. */
export interface CdpPage {
  /** Evaluates an expression in the page (awaiting a promise) and gives its value. */
  evaluate<T = unknown>(expression: string): Promise<T>
  /** Sends one protocol command to the page. */
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>
  /** Calls `listener` with the parameters of every event of this name (such as tracing data); returns an off switch. */
  on(method: string, listener: (params: any) => void): () => void
  version: string
  close(): Promise<void>
}

async function waitFor<T>(probe: () => T | undefined, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = probe()
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`Chromium: timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Starts headless Chromium on `url` and connects to its page. */
export async function openCdpPage(url: string): Promise<CdpPage> {
  const profile = mkdtempSync(join(tmpdir(), 'quorvane-bench-chromium-'))
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-port=0',
    // Chromium refuses to run its sandbox as root (as in CI containers); the page only talks to loopback.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${profile}`,
    url,
  ]
  // Its own process group, so that closing ends the browser's helper processes too (the binary may be a wrapper).
  const proc: ChildProcess = spawn(findChromium(), args, { stdio: 'ignore', detached: true })
  const port = await waitFor(() => {
    try {
      return readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0] || undefined
    } catch {
      return undefined
    }
  }, 'its DevTools port')
  const version = ((await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { Browser: string }).Browser
  type Target = { type: string; webSocketDebuggerUrl: string }
  let target: Target | undefined
  for (let i = 0; i < 100 && !target; i++) {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Target[]
    target = list.find((t) => t.type === 'page')
    if (!target) await new Promise((r) => setTimeout(r, 100))
  }
  if (!target) throw new Error('Chromium: no page target')
  const ws = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  let nextId = 0
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>()
  const listeners = new Map<string, Set<(params: any) => void>>()
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as {
      id?: number
      method?: string
      params?: unknown
      result?: unknown
      error?: { message: string }
    }
    if (message.method) for (const listener of listeners.get(message.method) ?? []) listener(message.params)
    const entry = message.id === undefined ? undefined : waiting.get(message.id)
    if (!entry) return
    waiting.delete(message.id!)
    if (message.error) entry.reject(new Error(message.error.message))
    else entry.resolve(message.result)
  })
  const send = <T>(method: string, params: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = ++nextId
      waiting.set(id, { resolve, reject })
      ws.send(JSON.stringify({ id, method, params }))
    })
  return {
    version,
    send,
    on(method, listener) {
      const set = listeners.get(method) ?? new Set()
      set.add(listener)
      listeners.set(method, set)
      return () => set.delete(listener)
    },
    async evaluate<T>(expression: string): Promise<T> {
      const reply = await send<{
        result: { value: T }
        exceptionDetails?: { text: string; exception?: { description?: string } }
      }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
      if (reply.exceptionDetails)
        throw new Error(`in the page: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`)
      return reply.result.value
    },
    async close() {
      ws.close()
      const gone = new Promise((r) => proc.once('exit', r))
      if (proc.exitCode === null && proc.pid) process.kill(-proc.pid, 'SIGTERM')
      await gone
      // The helpers of the group may take a moment longer to let go of the profile.
      await new Promise((r) => setTimeout(r, 500))
      // Chromium's helper processes may still be writing to the profile for a moment.
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
      } catch (err) {
        console.warn(`could not remove the browser profile ${profile}: ${(err as Error).message}`)
      }
    },
  }
}

/** Waits until an expression in the page is true. */
export async function untilInPage(page: CdpPage, expression: string, what: string, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs
  while (!(await page.evaluate<boolean>(expression).catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Opens a page of the built interface at a desktop size and waits until its main connection has started up;
 * `init` runs in the page before the interface's own scripts.
 */
export async function openInterfacePage(url: string, width = 1920, height = 1080, init = ''): Promise<CdpPage> {
  const page = await openCdpPage(init ? 'about:blank' : url)
  await page.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false })
  if (init) {
    await page.send('Page.enable')
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: init })
    await page.send('Page.navigate', { url })
  }
  const app = `document.querySelector('#app')?.__vue_app__?.config.globalProperties`
  await untilInPage(
    page,
    `!!${app}?.$store?.state.socket.isConnected && ${app}.$store.state.socket.initializationList.length === 0`,
    'the main connection',
  )
  return page
}

// The fleet and the main connection against simulated printers that behave as the real API server does: a service
// restart closes every WebSocket cleanly (1001) and answers again seconds later; a shut-down firmware keeps its host
// connected; a firmware that starts in error sends no notification; an origin outside `cors_domains` gets 403 on
// the upgrade. The page is opened on "localhost", a name and no trusted address, so that an allow-list applies.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { startBuiltServer, storeItem, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const DIST = process.env.FLEET_E2E_DIST ?? 'dist'
const SCREENSHOTS = 'e2e/screenshots'
const CONFIG_ERROR = "Option 'rotation_distance' in section 'extruder' must be specified"
const ALLOWED_ELSEWHERE = ['http://allowed.example']

let root: string
let dist: string
let shipped: Record<string, unknown>
let sim: PrinterSim
let server: RunningServer
let base: string
let browser: Browser
const contexts: BrowserContext[] = []
let pageErrors: string[] = []

// One printer per case: a server restart, a shutdown, an error without notification, an error from the start,
// and one that refuses this page's origin.
const IDS = ['restart', 'shutdown', 'error', 'startsInError', 'refusing'] as const
const printer = (id: (typeof IDS)[number]): SimPrinter => sim.printers[IDS.indexOf(id)]

function configure(keys: Record<string, unknown>): void {
  writeFileSync(join(dist, 'config.json'), JSON.stringify({ ...shipped, wecomEnabled: false, ...keys }))
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-peer-e2e-'))
  dist = join(root, 'dist')
  cpSync(DIST, dist, { recursive: true })
  shipped = JSON.parse(readFileSync(join(DIST, 'config.json'), 'utf8')) as Record<string, unknown>
  configure({})
  mkdirSync(SCREENSHOTS, { recursive: true })
  sim = await startSim({
    count: IDS.length,
    profiles: [
      'minimal',
      'minimal',
      'minimal',
      { profile: 'minimal', klippyState: 'error', klippyMessage: CONFIG_ERROR },
    ],
  })
  server = await startBuiltServer({ DIST_DIR: dist })
  base = `http://localhost:${server.port}`
  for (const id of IDS) {
    const p = printer(id)
    await storeItem(server.url, `remoteprinters.printers.${id}`, { hostname: p.host, port: p.port, path: '', name: id })
  }
  browser = await launchBrowser()
})

afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  await server?.stop()
  await sim?.stop()
  rmSync(root, { recursive: true, force: true })
})

afterEach(() => {
  expect(pageErrors).toEqual([])
  pageErrors = []
})

async function openPage(options: { locale?: string; width?: number } = {}): Promise<Page> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 1920, height: 1080 },
  })
  contexts.push(context)
  const page = await context.newPage()
  page.on('pageerror', (err) => pageErrors.push(err.message))
  await page.goto(base + '/')
  return page
}

/** Runs a function on the interface's store inside the page. */
function inStore<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate((body) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
    const AsyncFunction = Object.getPrototypeOf(async function () {}).constructor as FunctionConstructor
    return new AsyncFunction('store', body)(app.config.globalProperties.$store) as Promise<T>
  }, fn)
}

interface FleetView {
  state: string
  issue: string | null
  message: string
  klippyConnected: boolean
}

/** What the fleet getters say of one printer. */
function view(page: Page, id: string): Promise<FleetView | null> {
  return inStore(
    page,
    `const g = (name) => store.getters['farm/${id}/' + name]
     const printer = store.state.farm.printers['${id}']
     if (!printer) return null
     return {
       state: g('getDisplayState'),
       issue: g('getConnectionIssue'),
       message: g('getKlippyMessage'),
       klippyConnected: printer.server.klippy_connected,
     }`,
  )
}

const stateOf = async (page: Page, id: string) => (await view(page, id))?.state

/** The requests for /server/info a printer received over HTTP: the probes after failed upgrades. */
const probesAt = (p: SimPrinter) => p.received.http.filter((r) => r.path === '/server/info').length

describe('the fleet', () => {
  let page: Page

  beforeAll(async () => {
    page = await openPage()
  })

  afterAll(() => page.context().close())

  it('comes back on its own after a server restart that closes cleanly with 1001, and so does the main connection', async () => {
    await expect.poll(() => stateOf(page, 'restart'), { timeout: 15_000 }).toBe('standby')
    await inStore(page, "return store.dispatch('changePrinter', { printer: 'restart' })")
    await expect
      .poll(() => inStore(page, 'return store.state.socket.isConnected && store.state.server.klippy_state'))
      .toBe('ready')
    const p = printer('restart')
    const identified = () => p.received.rpc.filter((r) => r.method === 'server.connection.identify').length
    const before = identified()

    p.restartServer(3)
    await expect.poll(() => stateOf(page, 'restart')).toBe('reconnecting')
    await expect.poll(() => stateOf(page, 'restart'), { timeout: 20_000 }).toBe('standby')
    await expect.poll(identified, { timeout: 10_000 }).toBe(before + 1)
    await expect
      .poll(() =>
        inStore(
          page,
          'const s = store.state.socket; return [s.isConnected, s.connectingFailed, store.state.server.klippy_state]',
        ),
      )
      .toEqual([true, false, 'ready'])
  })

  it('shows a shutdown as a firmware fault with its reason, live and after a reload', async () => {
    const p = printer('shutdown')
    await expect.poll(() => stateOf(page, 'shutdown')).toBe('standby')
    p.setKlippyState('shutdown', 'Lost communication with MCU')
    const fault = { state: 'klippy_error', issue: null, klippyConnected: true }
    await expect.poll(() => view(page, 'shutdown')).toMatchObject(fault)
    expect((await view(page, 'shutdown'))!.message).toContain('Lost communication with MCU')

    await page.reload()
    // The state and the firmware's own message come in separate answers.
    await expect
      .poll(() => view(page, 'shutdown'), { timeout: 15_000 })
      .toMatchObject({ ...fault, message: expect.stringContaining('Lost communication with MCU') })

    p.setKlippyState('ready')
    await expect.poll(() => stateOf(page, 'shutdown'), { timeout: 15_000 }).toBe('standby')
  })

  it('shows a firmware in error from the start at load, and one that fell into error within one heartbeat', async () => {
    const inError = { state: 'klippy_error', message: expect.stringContaining(CONFIG_ERROR) }
    await expect.poll(() => view(page, 'startsInError')).toMatchObject(inError)

    await expect.poll(() => stateOf(page, 'error')).toBe('standby')
    // The host goes away and comes back in error; only its going away is announced.
    printer('error').setKlippyState('error', CONFIG_ERROR)
    const since = Date.now()
    await expect.poll(() => view(page, 'error'), { timeout: 40_000, interval: 250 }).toMatchObject(inError)
    expect(Date.now() - since).toBeLessThan(31_000)
  })

  it('shows a printer that refuses this origin as refused and tries it again only every 30 s', async () => {
    const p = printer('refusing')
    await expect.poll(() => stateOf(page, 'refusing')).toBe('standby')
    // The allow-list counts for new connections: the next one is refused.
    p.corsDomains = ALLOWED_ELSEWHERE
    const probes = probesAt(p)
    await inStore(page, "return store.dispatch('farm/refusing/reconnect')")
    await expect.poll(() => view(page, 'refusing')).toMatchObject({ state: 'disconnected', issue: 'refused' })
    const since = Date.now()
    expect(probesAt(p) - probes).toBe(2)
    // The usual back-off would have made three more attempts by now (after 1, 2 and 5 s).
    await new Promise((resolve) => setTimeout(resolve, 9_000))
    expect(probesAt(p) - probes).toBe(2)
    expect((await view(page, 'refusing'))!.issue).toBe('refused')

    // The operator adds this origin to cors_domains: the next slow attempt connects.
    p.corsDomains = null
    await expect.poll(() => stateOf(page, 'refusing'), { timeout: 35_000, interval: 500 }).toBe('standby')
    expect(Date.now() - since).toBeGreaterThan(15_000)
    expect((await view(page, 'refusing'))!.issue).toBeNull()
  })
})

describe('the main connection', () => {
  afterAll(() => {
    configure({})
    printer('refusing').corsDomains = null
  })

  it.each([
    ['en-US', 'dark', 1920],
    ['zh-CN', 'light', 390],
    ['en-US', 'light', 390],
    ['zh-CN', 'dark', 1920],
  ] as const)(
    'fails at once as refused when the printer refuses this origin (%s, %s, %i px)',
    async (locale, mode, width) => {
      const p = printer('refusing')
      p.corsDomains = ALLOWED_ELSEWHERE
      configure({ hostname: p.host, port: p.port, defaultMode: mode })
      const probes = probesAt(p)
      const page = await openPage({ locale, width })
      const dialog = page.locator('.the-connection-dialog')
      await expect.poll(() => dialog.locator('.connecting-retry').count(), { timeout: 10_000 }).toBe(1)
      expect(
        await inStore(page, 'const s = store.state.socket; return [s.connectingFailed, s.refused, s.isConnecting]'),
      ).toEqual([true, true, false])
      await page.screenshot({ path: join(SCREENSHOTS, `refused-connecting-${locale}-${mode}-${width}.png`) })
      // One attempt, one probe, no automatic retries.
      await new Promise((resolve) => setTimeout(resolve, 2_000))
      expect(probesAt(p) - probes).toBe(2)

      // A retry click makes one more attempt, refused again.
      await dialog.locator('.connecting-retry').click()
      await expect.poll(() => probesAt(p) - probes, { timeout: 10_000 }).toBe(4)
      await expect
        .poll(() => inStore(page, 'const s = store.state.socket; return [s.connectingFailed, s.refused]'))
        .toEqual([true, true])
      await page.context().close()
    },
  )
})

// The page's content policy on normal pages of a simulated printer: no script of the interface does anything the
// policy refuses, so the browser reports nothing. The drag-and-drop list (the files page's queue and column
// settings) once built a function from text at every load of its chunk, and the policy reported it each time.
import type { Browser, BrowserContext } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { builtServers } from './support/built-servers'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

let browser: Browser
let sim: PrinterSim
let printer: SimPrinter
const built = builtServers('page-policy')
const contexts: BrowserContext[] = []

beforeAll(async () => {
  sim = await startSim({ count: 1, speed: 5, profiles: ['full'] })
  printer = sim.printers[0]
  for (let i = 0; i < 100 && printer.model.klippy !== 'ready'; i++) await new Promise((r) => setTimeout(r, 100))
  browser = await launchBrowser()
}, 120_000)

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
})

afterAll(async () => {
  await browser?.close()
  await built.stopAll()
  await sim?.stop()
})

// Each report the browser raises, from before the page's first script.
const RECORD_REPORTS = `
  window.__policyReports = []
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__policyReports.push(event.effectiveDirective + ' ' + event.blockedURI + ' ' + (event.sample || ''))
  })
`

describe("the page's content policy", () => {
  it.each([
    ['/dashboard', null],
    ['/files', /\/assets\/vuedraggable[^/]*\.js$/],
    ['/history', null],
    ['/overview', null],
  ])('reports nothing on %s', async (route, chunk) => {
    const server = await built.serverFor(printer)
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1920, height: 1080 } })
    contexts.push(context)
    await context.addInitScript(RECORD_REPORTS)
    const page = await context.newPage()
    const consoleReports: string[] = []
    const scripts: string[] = []
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) consoleReports.push(message.text())
    })
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url())
    })
    await page.goto(server.url + route)
    await page.waitForFunction(
      () => {
        const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
        return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
      },
      undefined,
      { timeout: 20_000 },
    )
    await page.waitForLoadState('networkidle')
    if (chunk) expect(scripts.some((url) => chunk.test(url))).toBe(true)
    expect(await page.evaluate(() => (window as unknown as { __policyReports: string[] }).__policyReports)).toEqual([])
    expect(consoleReports).toEqual([])
  })
})

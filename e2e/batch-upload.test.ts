// The batch upload in the interface built with its test pages (the upload on a page of its own), served by the real
// local server and sent through its upload relay to simulated printers: files one after another to two printers at a time, retries of transient failures, failures
// that are final, a printer that goes away mid-upload, upload-and-print, and the dialog held open while it sends.
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { inStore } from './support/page'
import { lightMode, openTestPage, restingScreenshot, type PageOptions } from './support/pages'
import { startBuiltServer, storeItem, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'
import { buildTestInterface } from './support/test-interface'
import { peakInFlight, recordUploads, writeGcode, type UploadEvent } from './support/upload-record'

const SCREENSHOTS = 'e2e/screenshots'

let root: string
let server: RunningServer
let sim: PrinterSim
let browser: Browser
let events: UploadEvent[]
/** Runs on each upload request a printer receives, before it answers: the faults of a test. */
let onStart: (printer: SimPrinter) => void = () => undefined
const contexts: BrowserContext[] = []
let pageErrors: string[] = []
const files: Record<string, { path: string; sha256: string }> = {}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-batch-e2e-'))
  const dist = join(root, 'dist')
  await buildTestInterface(dist, { wecomEnabled: false })
  mkdirSync(SCREENSHOTS, { recursive: true })
  for (const [name, bytes] of [
    ['cube.gcode', 3_000_000],
    ['bracket.gcode', 2_000_000],
    ['tiny.gcode', 20_000],
    ['big.gcode', 50 * 1024 * 1024],
  ] as const) {
    const path = join(root, name)
    files[name] = { path, sha256: writeGcode(path, bytes, bytes % 97) }
  }
  sim = await startSim({ count: 5, namePrefix: 'batch', profiles: ['standard'] })
  events = recordUploads(sim.printers, (p) => onStart(p))
  server = await startBuiltServer({ DIST_DIR: dist })
  for (const [i, p] of sim.printers.entries()) {
    await storeItem(server.url, `remoteprinters.printers.p${i + 1}`, {
      hostname: p.host,
      port: p.port,
      path: '/',
      name: `Rack ${i + 1}`,
    })
  }
  browser = await launchBrowser()
}, 120_000)

afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  await server?.stop()
  await sim?.stop()
  if (root) rmSync(root, { recursive: true, force: true })
})

beforeEach(async () => {
  events.length = 0
  onStart = () => undefined
  for (const p of sim.printers) {
    p.httpFailure = null
    p.httpDelay = 0
    await p.refuseConnections(false)
    p.clearReceived()
  }
})

afterEach(() => {
  expect(pageErrors).toEqual([])
  pageErrors = []
})

/** Waits until every fleet printer has reported its print state, as the operator would see before selecting. */
const fleetReady = (page: Page) =>
  expect
    .poll(
      () =>
        inStore<boolean>(
          page,
          `return arg.every((id) => !['connecting', 'reconnecting', 'disconnected', 'unknown']
             .includes(store.getters['farm/' + id + '/getDisplayState']))`,
          sim.printers.map((_, i) => `p${i + 1}`),
        ),
      { timeout: 20_000 },
    )
    .toBe(true)

/** The batch upload opened for these printers (1-based), past its check step. */
async function openBatch(printers: number[], options: PageOptions = {}): Promise<{ page: Page; dialog: Locator }> {
  const page = await openTestPage(browser, server.url + '/batch-upload-trial', options, contexts, pageErrors)
  await page
    .locator('.trial-printer')
    .nth(sim.printers.length - 1)
    .waitFor()
  for (const n of printers) {
    await page.locator(`.trial-printer[data-host="${sim.printers[n - 1].host}"] .trial-select input`).check()
  }
  await page.click('.trial-batch-upload')
  const dialog = page.locator('.overview-batch-upload-dialog')
  await dialog
    .locator('.batch-check-table tbody tr')
    .nth(printers.length - 1)
    .waitFor()
  await dialog.locator('.batch-confirm').click()
  await dialog.locator('.batch-drop-zone').waitFor()
  return { page, dialog }
}

const pick = (page: Page, ...names: string[]) =>
  page.setInputFiles(
    '.batch-file-input',
    names.map((n) => files[n].path),
  )

/** The bar of printer n, once it has reached that status. */
const row = (dialog: Locator, n: number, status: string) =>
  dialog.locator(`.batch-row[data-printer="p${n}"][data-status="${status}"]`)
/** Each printer's label, as "p1: Success". */
const labels = (dialog: Locator) =>
  dialog
    .locator('.batch-row')
    .evaluateAll((rows) =>
      rows.map(
        (r) => `${(r as HTMLElement).dataset.printer}: ${r.querySelector('.batch-row-label')?.textContent?.trim()}`,
      ),
    )
const finished = (dialog: Locator) => dialog.locator('.batch-summary').waitFor({ timeout: 60_000 })

/** The stored copies of a file on a printer, by name: size and hash as the printer computed them. */
const stored = (p: SimPrinter, name: string) =>
  p.received.uploads.filter((u) => u.root === 'gcodes' && u.path === name).map((u) => u.sha256)

const shot = (page: Page, name: string) => restingScreenshot(page, join(SCREENSHOTS, name))

describe('batch upload', () => {
  it('sends 2 files to 5 printers: 10 uploads, file after file, never more than 2 at once, byte for byte', async () => {
    const { dialog } = await openBatch([1, 2, 3, 4, 5])
    // Over loopback a file is stored within milliseconds, so two uploads sent together need not overlap on a busy
    // machine; held a moment before they are read, the uploads sent together overlap (and a third sent too early
    // would show).
    for (const p of sim.printers) p.httpDelay = 300
    await pick(dialog.page(), 'cube.gcode', 'bracket.gcode')
    await finished(dialog)
    expect(await dialog.locator('.batch-summary').textContent()).toBe('Upload finished: 10 of 10 succeeded, 0 failed')
    expect(await labels(dialog)).toEqual([1, 2, 3, 4, 5].map((n) => `p${n}: Success`))
    for (const p of sim.printers) {
      expect(stored(p, 'cube.gcode')).toEqual([files['cube.gcode'].sha256])
      expect(stored(p, 'bracket.gcode')).toEqual([files['bracket.gcode'].sha256])
    }
    expect(events.filter((e) => e.kind === 'start')).toHaveLength(10)
    expect(peakInFlight(events)).toBe(2)
    // The second file starts only once the first has reached every printer.
    const sixthStart = events.filter((e) => e.kind === 'start')[5]
    const fifthStored = events.filter((e) => e.kind === 'stored')[4]
    expect(sixthStart.at).toBeGreaterThanOrEqual(fifthStored.at)
    expect(
      await dialog.locator('.batch-file').evaluateAll((els) => els.map((e) => e.getAttribute('data-mark'))),
    ).toEqual(['sent', 'sent'])
  })

  it('opened right after a page load, shows the states the printers report once they do, and a later fault', async () => {
    // Two printers not yet reachable when the page loads: the dialog opens before they have said anything.
    await sim.printers[1].refuseConnections(true)
    await sim.printers[2].refuseConnections(true)
    const page = await openTestPage(browser, server.url + '/batch-upload-trial', {}, contexts, pageErrors)
    await page
      .locator('.trial-printer')
      .nth(sim.printers.length - 1)
      .waitFor()
    for (const n of [2, 3]) {
      await page.locator(`.trial-printer[data-host="${sim.printers[n - 1].host}"] .trial-select input`).check()
    }
    await page.click('.trial-batch-upload')
    const dialog = page.locator('.overview-batch-upload-dialog')
    const states = () => dialog.locator('.batch-check-state').allTextContents()
    await dialog.locator('.batch-check-table tbody tr').nth(1).waitFor()
    expect(await states()).not.toEqual(['Idle', 'Idle'])
    await sim.printers[1].refuseConnections(false)
    await sim.printers[2].refuseConnections(false)
    await expect.poll(states, { timeout: 20_000 }).toEqual(['Idle', 'Idle'])
    expect(await dialog.locator('.batch-check-not-ready').count()).toBe(0)
    try {
      sim.printers[2].setKlippyState('shutdown', 'MCU shutdown')
      await expect.poll(states, { timeout: 20_000 }).toEqual(['Idle', 'Klippy Error'])
      expect(await dialog.locator('.batch-check-not-ready').textContent()).toContain(': Rack 3')
    } finally {
      sim.printers[2].setKlippyState('ready')
    }
  })

  it('retries a 502 after 1 s and 2 s, takes a 413 as final, and fails a printer that went away mid-upload', async () => {
    // A small file: the printers answer their faults before they read the body, and a big body still on its way to
    // a printer that has answered breaks the relay's connection before the answer is read.
    const [p1, p2, p3] = sim.printers
    const starts: Record<string, number[]> = {}
    p1.httpFailure = 502
    p2.httpFailure = 413
    // The third printer holds its upload unread, and goes away while it is in flight.
    p3.httpDelay = 2000
    onStart = (p) => {
      const n = (starts[p.name] ??= []).push(Date.now())
      if (p === p1 && n === 3) p1.httpFailure = null
      if (p === p3 && n === 1) setTimeout(() => void p3.refuseConnections(true), 400)
    }
    const { page, dialog } = await openBatch([1, 2, 3, 4, 5], { width: 1920, height: 1080 })
    await pick(page, 'tiny.gcode')
    await row(dialog, 2, 'failed').waitFor()
    await row(dialog, 3, 'uploading').waitFor()
    await shot(page, 'batch-upload-during-en-dark-1920.png')
    await finished(dialog)
    expect(await labels(dialog)).toEqual([
      'p1: Success',
      'p2: Failed - File exceeds the 1024 MiB limit',
      'p3: Failed - upload relay failed: ECONNREFUSED',
      'p4: Success',
      'p5: Success',
    ])
    const [t1, t2, t3] = starts[p1.name]
    expect(starts[p1.name]).toHaveLength(3)
    expect(t2 - t1).toBeGreaterThanOrEqual(1000)
    expect(t2 - t1).toBeLessThan(1900)
    expect(t3 - t2).toBeGreaterThanOrEqual(2000)
    expect(t3 - t2).toBeLessThan(2900)
    expect(starts[p2.name]).toHaveLength(1)
    expect(stored(p1, 'tiny.gcode')).toEqual([files['tiny.gcode'].sha256])
    expect(stored(p3, 'tiny.gcode')).toEqual([])
    expect(await dialog.locator('.batch-failure-text').allTextContents()).toEqual([
      'tiny.gcode → Rack 2: File exceeds the 1024 MiB limit',
      'tiny.gcode → Rack 3: upload relay failed: ECONNREFUSED',
    ])
    expect(await dialog.locator('.batch-summary').textContent()).toBe('Upload finished: 3 of 5 succeeded, 2 failed')
    await shot(page, 'batch-upload-after-en-dark-1920.png')

    // Back again, the printer takes the file by hand.
    p3.httpDelay = 0
    await p3.refuseConnections(false)
    await dialog.locator('.batch-failure', { hasText: 'Rack 3' }).locator('.batch-failure-retry').click()
    await row(dialog, 3, 'done').waitFor()
    expect(stored(p3, 'tiny.gcode')).toEqual([files['tiny.gcode'].sha256])
    expect(await dialog.locator('.batch-summary').textContent()).toBe('Upload finished: 4 of 5 succeeded, 1 failed')
  })

  it('upload-and-print starts the print on each printer; the bars move during a 50 MB upload', async () => {
    const [, , , p4, p5] = sim.printers
    const { page, dialog } = await openBatch([4, 5])
    await dialog.locator('.batch-print input').check()
    // Loopback would take the file in a blink: at 40 MB/s the upload lasts long enough to be watched.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 40 * 1024 * 1024,
    })
    // Every value the bars show, as often as the page draws.
    await page.evaluate(() => {
      const seen: Record<string, number[]> = {}
      ;(window as unknown as { seen: typeof seen }).seen = seen
      const sample = () => {
        for (const bar of document.querySelectorAll('.batch-row')) {
          const id = (bar as HTMLElement).dataset.printer!
          const value = Number(bar.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? 0)
          const list = (seen[id] ??= [])
          if (list.at(-1) !== value) list.push(value)
        }
        requestAnimationFrame(sample)
      }
      sample()
    })
    await pick(page, 'big.gcode')
    await finished(dialog)
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number[]> }).seen)
    for (const id of ['p4', 'p5']) {
      const between = seen[id].filter((v) => v > 0 && v < 100)
      expect(between.length, `${id}: ${seen[id].join(', ')}`).toBeGreaterThanOrEqual(3)
      expect([...seen[id]].sort((a, b) => a - b)).toEqual(seen[id])
      expect(seen[id].at(-1)).toBe(100)
    }
    for (const p of [p4, p5]) {
      expect(stored(p, 'big.gcode')).toEqual([files['big.gcode'].sha256])
      expect(p.model.printState()).toBe('printing')
      expect((await (await fetch(`${p.httpUrl}/__sim/status`)).json()).result.print_stats.filename).toBe('big.gcode')
      await fetch(`${p.httpUrl}/__sim/cancel`, { method: 'POST' })
    }
  })

  it('sends a file of exactly 1 GiB, which the relay refuses as too large: one request per printer, no retry', async () => {
    const path = join(root, 'edge.gcode')
    truncateSync((writeFileSync(path, ''), path), 1024 * 1024 * 1024)
    files['edge.gcode'] = { path, sha256: '' }
    const { page, dialog } = await openBatch([4, 5])
    await pick(page, 'edge.gcode')
    await finished(dialog)
    expect(await labels(dialog)).toEqual(['p4', 'p5'].map((p) => `${p}: Failed - File exceeds the 1024 MiB limit`))
    await page.waitForTimeout(2500)
    expect(events).toEqual([])
    expect(await dialog.locator('.batch-summary').textContent()).toBe('Upload finished: 0 of 2 succeeded, 2 failed')
  })

  it('while sending, stays open on an outside click and Escape; closing asks, aborting ends the transfer', async () => {
    const [p1] = sim.printers
    p1.httpDelay = 60_000
    const { page, dialog } = await openBatch([1])
    await pick(page, 'tiny.gcode')
    await row(dialog, 1, 'uploading').waitFor()
    await page.mouse.click(5, 5)
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
    expect(await dialog.isVisible()).toBe(true)
    await dialog.locator('.batch-close').click()
    const confirm = page.locator('.batch-abort-confirm')
    await confirm.locator('.confirmation-cancel').click()
    await confirm.waitFor({ state: 'hidden' })
    expect(await dialog.isVisible()).toBe(true)
    await dialog.locator('.batch-close-icon').click()
    await confirm.locator('.confirmation-action').click()
    await dialog.waitFor({ state: 'hidden' })
    // The page let go of its selection with the dialog.
    expect(await page.locator('.trial-select input:checked').count()).toBe(0)
    p1.httpDelay = 0
    await page.waitForTimeout(500)
    expect(stored(p1, 'tiny.gcode')).toEqual([])
  })

  it.each<[string, PageOptions & { light?: boolean }]>([
    ['zh-light-1920', { locale: 'zh-CN', width: 1920, height: 1080, light: true }],
    ['en-light-390', { locale: 'en-US', width: 390, height: 844, light: true }],
    ['zh-dark-390', { locale: 'zh-CN', width: 390, height: 844 }],
    ['en-dark-1920-check', { width: 1920, height: 1080 }],
  ])('screenshots after a run with a failure: %s', async (name, options) => {
    sim.printers[1].httpFailure = 413
    if (name.endsWith('check')) {
      const page = await openTestPage(browser, server.url + '/batch-upload-trial', options, contexts, pageErrors)
      await page.locator('.trial-printer').nth(4).waitFor()
      await fleetReady(page)
      for (const n of [1, 2, 3])
        await page
          .locator('.trial-select input')
          .nth(n - 1)
          .check()
      await page.click('.trial-batch-upload')
      await page.locator('.batch-check-table tbody tr').nth(2).waitFor()
      return shot(page, `batch-upload-${name}.png`)
    }
    const { page, dialog } = await openBatch([1, 2, 3], options)
    if (options.light) await lightMode(page)
    await pick(page, 'tiny.gcode', 'bracket.gcode')
    await finished(dialog)
    await shot(page, `batch-upload-after-${name}.png`)
  })
})

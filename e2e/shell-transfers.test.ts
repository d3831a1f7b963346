// The root window's transfers and notices in the built interface, served by the real local server, against
// simulated printers: files dropped on the window with the upload snackbar, the update dialog of a printer's
// update, the notice of a new interface build, and the desktop notifications of fleet events through a stand-in
// of the desktop shell's page bridge.
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { WebSocket } from 'ws'
import { launchBrowser } from './support/browser'
import { inStore } from './support/page'
import { copyInterface, lightMode, openTestPage, restingScreenshot, type PageOptions } from './support/pages'
import { startBuiltServer, storeItem, type RunningServer } from './support/server'
import { startSim, type PrinterSim } from './support/sim'

const DIST = process.env.FLEET_E2E_DIST ?? 'dist'
const SCREENSHOTS = 'e2e/screenshots'

/**
 * root holds the copies of the interface. fleetDist is kept at this level because the update
 * notice test later rewrites a file inside it while the server is serving it.
 */
let root: string
let fleetDist: string
let server: RunningServer
/** A second server whose interface connects straight to the first printer, as one selected. */
let printerServer: RunningServer
let sim: PrinterSim
let browser: Browser
/**
 * Both lists are handed to openTestPage, which is how pages opened by the support code share the
 * clean-up and the error check of this file.
 */
const contexts: BrowserContext[] = []
let pageErrors: string[] = []

// The simulators start before the second copy of the interface is made, because that copy is
// configured with the first printer's host and port.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-shell-transfers-e2e-'))
  mkdirSync(SCREENSHOTS, { recursive: true })
  // The first printer has filament sensors, as a runout needs.
  sim = await startSim({ count: 3, namePrefix: 'line', profiles: ['full', 'standard', 'standard'], components: 'all' })
  fleetDist = join(root, 'fleet')
  copyInterface(DIST, fleetDist, { wecomEnabled: false })
  server = await startBuiltServer({ DIST_DIR: fleetDist })
  const [a] = sim.printers
  const printerDist = join(root, 'printer')
  // Two copies are needed because the configuration is part of the served folder: the fleet's copy
  // names no printer, this one names the first.
  copyInterface(DIST, printerDist, { wecomEnabled: false, hostname: a.host, port: a.port })
  printerServer = await startBuiltServer({ DIST_DIR: printerDist })
  // The first printer refers to this group by its id g1. The group's name later appears at the
  // start of that printer's notification titles.
  await post('printergroups.groups', [{ id: 'g1', name: 'Line A' }])
  // The ids count from 1: index 0 becomes p1, named P1 and placed in Line A, while p2 and p3
  // belong to no group.
  for (const [i, p] of sim.printers.entries()) {
    await post(`remoteprinters.printers.p${i + 1}`, {
      hostname: p.host,
      port: p.port,
      path: '/',
      name: `P${i + 1}`,
      machineModel: 'X1',
      groupId: i === 0 ? 'g1' : null,
    })
  }
  browser = await launchBrowser()
}, 120_000)

// Contexts are closed only here, so pages of earlier tests stay open while later ones run. The
// optional calls allow for a setup that stopped part way.
afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  await server?.stop()
  await printerServer?.stop()
  await sim?.stop()
  if (root) rmSync(root, { recursive: true, force: true })
})

afterEach(() => {
  expect(pageErrors).toEqual([])
  pageErrors = []
})

/**
 * Writes to the fleet's server only; the second server gets its printer from its configuration
 * instead.
 */
const post = (key: string, value: unknown) => storeItem(server.url, key, value)

const shot = (page: Page, name: string) => restingScreenshot(page, join(SCREENSHOTS, name))

/** Drags files made in the page over the window and drops them on whatever shows where the pointer is. */
async function dropFiles(page: Page, files: { name: string; lines: number }[]): Promise<void> {
  // Runs inside the page, where file objects can be built. Only names and line counts cross over
  // from the test, since a File cannot be passed as an argument.
  await page.evaluate((list) => {
    const transfer = new DataTransfer()
    for (const { name, lines } of list) transfer.items.add(new File([fileText(lines)], name))
    // Repeats the function of the same name below, because code sent into the page cannot reach
    // this module. The two must stay alike to the character, or the hashes of the uploads will not
    // match.
    function fileText(lines: number) {
      return 'G28\n' + Array.from({ length: lines }, (_, i) => `G1 X${i % 200} Y${(i * 7) % 200} F6000\n`).join('')
    }
    // Dispatched on the body and bubbling, so listeners on the document or the window receive it
    // as they would a real drag.
    document.body.dispatchEvent(new DragEvent('dragenter', { dataTransfer: transfer, bubbles: true, cancelable: true }))
    document.body.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }))
    ;(window as unknown as { pendingDrop: DataTransfer }).pendingDrop = transfer
  }, files)
  // The overlay has to be showing before the drop, since the drop is sent to it. The files wait on
  // the window object in between, because the two evaluate calls share no variables.
  await page.locator('.the-fullscreen-upload--visible').waitFor()
  await page.evaluate(() => {
    const transfer = (window as unknown as { pendingDrop: DataTransfer }).pendingDrop
    const target = document.querySelector('.the-fullscreen-upload')!
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }))
  })
}

/** The same text as the page's files, for their hash. */
const fileText = (lines: number) =>
  'G28\n' + Array.from({ length: lines }, (_, i) => `G1 X${i % 200} Y${(i * 7) % 200} F6000\n`).join('')
/**
 * Comparing hashes checks the whole content of an upload without keeping or printing megabytes of
 * G-code.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

describe('window-wide file drop on the selected printer', () => {
  async function printerPage(options: PageOptions = {}): Promise<Page> {
    // Opens the guide page and not the overview, since the overview does not take dropped files.
    const page = await openTestPage(browser, printerServer.url + '/guide', options, contexts, pageErrors)
    await expect
      .poll(() => inStore<string>(page, 'return store.state.server.klippy_state'), { timeout: 20_000 })
      .toBe('ready')
    // The drop target loads beside the page's first code; it listens once it is there.
    await page.locator('.the-fullscreen-upload').waitFor({ state: 'attached' })
    return page
  }

  it('sends a dropped .GCODE to the G-code root, showing its progress in the snackbar', async () => {
    const [a] = sim.printers
    // The simulators are shared by all tests here; clearing the log lets the last check demand
    // exactly one upload.
    a.clearReceived()
    const page = await printerPage({ width: 1920, height: 1080 })
    // Slow enough to be watched: 5 MB at 4 MB/s.
    const cdp = await page.context().newCDPSession(page)
    // Goes through the browser's debugging protocol, which can slow down uploads alone: a download
    // rate of -1 means no limit.
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 4 * 1024 * 1024,
    })
    // At roughly 19 bytes a line this takes a little over a second at the rate set above, long
    // enough to catch the snackbar half way.
    const lines = 250_000
    await dropFiles(page, [{ name: 'PART.GCODE', lines }])
    const snackbar = page.locator('.the-upload-snackbar .v-snackbar__wrapper')
    await snackbar.getByText('Uploading PART.GCODE').waitFor()
    // Matches 1 to 99 per cent only. Neither 0 nor 100 fits, so the upload must be seen while it
    // is in progress.
    await expect.poll(() => page.locator('.upload-snackbar-rate').textContent()).toMatch(/^([1-9]\d?) % @ /)
    expect(await page.evaluate(() => document.body.classList.contains('fullscreenUpload--active'))).toBe(true)
    await shot(page, 'upload-snackbar-en-dark-1920.png')
    await page.getByText('Upload of PART.GCODE successful!').waitFor({ timeout: 20_000 })
    await snackbar.waitFor({ state: 'hidden' })
    // toMatchObject also compares the length of the array, so a second upload would fail here. The
    // name keeps its upper-case extension.
    expect(a.received.uploads).toMatchObject([{ root: 'gcodes', path: 'PART.GCODE', sha256: sha256(fileText(lines)) }])
  })

  it('asks before a configuration file, naming it and whether it replaces one', async () => {
    const [a] = sim.printers
    a.clearReceived()
    const page = await printerPage({ locale: 'zh-CN', width: 390, height: 844 })
    // The simulated printer already has a printer.cfg, so the question must carry the warning that
    // the name exists.
    await dropFiles(page, [{ name: 'printer.cfg', lines: 1 }])
    const confirm = page.locator('.fullscreen-upload-confirm')
    await confirm.getByText('config/printer.cfg').waitFor()
    await confirm.locator('.fullscreen-upload-confirm-overwrites').getByText('名称已存在').waitFor()
    await lightMode(page)
    await shot(page, 'upload-config-confirm-zh-light-390.png')
    // Declining must send nothing. That is proved at the end of the test, where extra.cfg is the
    // only upload received.
    await confirm.locator('.fullscreen-upload-confirm-no').click()
    await confirm.waitFor({ state: 'hidden' })
    await dropFiles(page, [{ name: 'extra.cfg', lines: 2 }])
    // Waiting for the new path first makes sure the question is about the second file before the
    // missing warning is checked.
    await confirm.getByText('config/extra.cfg').waitFor()
    expect(await confirm.locator('.fullscreen-upload-confirm-overwrites').count()).toBe(0)
    await confirm.locator('.fullscreen-upload-confirm-yes').click()
    await page.getByText('extra.cfg上传成功').waitFor({ timeout: 20_000 })
    // Files of this kind go to the config root, in contrast to the G-code root of the test above.
    expect(a.received.uploads).toMatchObject([{ root: 'config', path: 'extra.cfg', sha256: sha256(fileText(2)) }])
  })

  it('shows the drop target over the window while files are dragged, not on the overview', async () => {
    const page = await printerPage({ width: 1920, height: 1080 })
    await page.evaluate(() => {
      // A dragover on its own, with no dragenter before it, must be enough to show the target.
      const transfer = new DataTransfer()
      transfer.items.add(new File(['G28\n'], 'a.gcode'))
      document.body.dispatchEvent(
        new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }),
      )
    })
    await page.locator('.the-fullscreen-upload--visible').waitFor()
    await shot(page, 'fullscreen-upload-en-dark-1920.png')
    await page.evaluate(() =>
      document.body.dispatchEvent(new DragEvent('dragleave', { bubbles: true, cancelable: true })),
    )
    // The selector includes the class for the visible state, so it stops matching once that class
    // is gone, even if the element itself remains.
    await page.locator('.the-fullscreen-upload--visible').waitFor({ state: 'detached' })
    // Moves inside the running interface without a reload, so the same page that just showed the
    // target must now ignore the drag.
    await inStore(page, "await store.$router.push('/overview')")
    await page.evaluate(() => {
      const transfer = new DataTransfer()
      transfer.items.add(new File(['G28\n'], 'a.gcode'))
      document.body.dispatchEvent(
        new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }),
      )
    })
    // Something that must not appear cannot be waited for, so the page gets a moment to react
    // before the count.
    await page.waitForTimeout(300)
    expect(await page.locator('.the-fullscreen-upload--visible').count()).toBe(0)
  })
})

describe('update dialog', () => {
  it('opens with the first message of a printer update, logs each message and refreshes the status on Close', async () => {
    const [a] = sim.printers
    const page = await openTestPage(browser, printerServer.url + '/guide', {}, contexts, pageErrors)
    await expect
      .poll(() => inStore<string>(page, 'return store.state.server.klippy_state'), { timeout: 20_000 })
      .toBe('ready')
    // Clears the calls made while the page was loading, so that the status request looked for at
    // the end comes after this point.
    a.clearReceived()
    // Another client starts the update; the page follows it from the printer's notifications.
    const ws = new WebSocket(a.wsUrl)
    await new Promise((resolve) => ws.once('open', resolve))
    // The page never asks for the update itself. The dialog must open purely from the messages the
    // printer sends to its clients.
    ws.send(JSON.stringify({ jsonrpc: '2.0', method: 'machine.update.system', id: 1 }))
    const dialog = page.locator('.the-update-dialog')
    await dialog.waitFor()
    await dialog.locator('.update-dialog-progress').waitFor()
    // The dialog cannot be closed while the update is still running; the button is pressed only
    // after the final message below.
    expect(await dialog.locator('.update-dialog-close').isDisabled()).toBe(true)
    await dialog.getByText('Updating system done!').waitFor({ timeout: 30_000 })
    // Reads all rows in one go inside the page, so the log cannot grow between two cells. The
    // first cell of a row is its time.
    const rows = await dialog
      .locator('.update-log-row')
      .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)))
    expect(rows.length).toBeGreaterThanOrEqual(2)
    for (const [time] of rows) expect(time).toMatch(/^\d\d:\d\d:\d\d$/)
    await shot(page, 'update-dialog-en-dark-1280.png')
    ws.close()
    await dialog.locator('.update-dialog-close').click()
    await dialog.waitFor({ state: 'hidden' })
    // Close asks the printer for its update status without a forced refresh. Other status calls
    // may be in the log too, so one match is enough.
    await expect
      .poll(() => a.received.rpc.filter((r) => r.method === 'machine.update.status').map((r) => r.params))
      .toContainEqual({ refresh: false })
  })
})

describe('update notice', () => {
  // Replaces the build information in the folder the fleet's server is serving. An open page is
  // made to notice it by the reload that follows each call.
  const release = (build: string, version: string) =>
    writeFileSync(join(fleetDist, 'release_info.json'), JSON.stringify({ build, version }))

  it('stays away for the running build, opens for a new one until put off, and again for the next', async () => {
    const page = await openTestPage(browser, server.url + '/overview', {}, contexts, pageErrors)
    await page.locator('#page-container').waitFor()
    // Gives the notice time to open wrongly before the count proves that it did not.
    await page.waitForTimeout(1000)
    const notice = page.locator('.service-worker-dialog')
    expect(await notice.count()).toBe(0)
    release('Zz9newbuild', '2.0.0')
    await page.reload()
    await notice.getByText('The system has been updated to 2.0.0').waitFor()
    await shot(page, 'update-notice-en-dark-1280.png')
    await notice.locator('.update-notice-later').click()
    await notice.waitFor({ state: 'hidden' })
    // The same context keeps its storage over the reload, so the choice to put this build off must
    // still hold.
    await page.reload()
    await page.locator('#page-container').waitFor()
    await page.waitForTimeout(1500)
    expect(await notice.isVisible()).toBe(false)
    // Putting off applies to one build, not to the notice as a whole: another build id must open
    // it again.
    release('Yy8nextbuild', '2.1.0')
    await page.reload()
    await notice.getByText('2.1.0').waitFor()
    // A separate context that has never put anything off, so the notice must show on its first
    // visit.
    const zh = await openTestPage(
      browser,
      server.url + '/overview',
      { locale: 'zh-CN', width: 390, height: 844 },
      contexts,
      pageErrors,
    )
    await zh.locator('.service-worker-dialog').getByText('2.1.0').waitFor()
    await lightMode(zh)
    await shot(zh, 'update-notice-zh-light-390.png')
  })
})

describe('desktop notifications of fleet events', () => {
  it('one completion and one runout pause give one notification each, a pause by hand none, a reload none', async () => {
    const [a, b] = sim.printers
    // Built by hand instead of through openTestPage, because the binding and the bridge below must
    // be in place before the first page loads.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
    contexts.push(context)
    const notices: { title: string; body: string }[] = []
    // Lets code in the page call a function of this test. The notices are kept on the test's side,
    // so the list survives the reload further down.
    await context.exposeBinding('recordNotice', (_source, notice: { title: string; body: string }) =>
      notices.push(notice),
    )
    // Runs before the interface's own scripts on each load, including the reload, so the interface
    // finds the bridge from the start.
    await context.addInitScript(() => {
      const record = (window as unknown as { recordNotice: (n: unknown) => Promise<void> }).recordNotice
      Object.defineProperty(window, 'pondrakeDesktop', {
        value: Object.freeze({
          version: '1.0.0',
          isDesktop: true,
          // The comma expression waits for the notice to be recorded and then answers true, as a
          // bridge that showed it would.
          notify: async (notice: unknown) => (await record(notice), true),
          getSystemLocale: async () => 'en-US',
          getNetworkSubnets: async () => [],
          ssdpScan: async () => [],
        }),
      })
    })
    const page = await context.newPage()
    page.on('pageerror', (err) => pageErrors.push(err.message))
    await page.goto(server.url + '/overview')
    const state = (id: string) => inStore<string>(page, `return store.getters['farm/${id}/getDisplayState']`)
    await expect.poll(() => state('p1'), { timeout: 20_000 }).toBe('standby')
    await expect.poll(() => state('p2'), { timeout: 20_000 }).toBe('standby')
    const control = (p: typeof a, path: string, body: unknown = {}) =>
      fetch(`${p.httpUrl}/__sim/${path}`, { method: 'POST', body: JSON.stringify(body) })
    // Every check runs 5 s apart: each state is held long enough for one to see it.
    const pass = () => page.waitForTimeout(5500)
    // Lets a check see both printers at standby first, so that the changes below are changes from
    // a known state.
    await pass()
    await control(a, 'print', { filename: 'calibration_cube.gcode' })
    await control(b, 'print', { filename: 'calibration_cube.gcode' })
    await expect.poll(() => state('p1')).toBe('printing')
    await pass()
    // Both printers change at nearly the same time, but only the completion may count: the pause
    // on b has no reason given and stands for one made by hand.
    await control(a, 'complete')
    await control(b, 'pause')
    // With checks 5 s apart, 12 s leaves room for two of them.
    await expect.poll(() => notices.length, { timeout: 12_000 }).toBe(1)
    // The title joins the group's name, the printer's name and its model, as stored in beforeAll.
    expect(notices[0].title).toBe('Line A-P1-X1')
    expect(notices[0].body).toMatch(/^Completed--\d\d:\d\d$/)
    await control(a, 'print', { filename: 'calibration_cube.gcode' })
    await expect.poll(() => state('p1')).toBe('printing')
    await pass()
    // The same kind of pause as on b, but with a reason. That reason alone must make it the second
    // notice.
    await control(a, 'pause', { reason: 'filament_runout' })
    await expect.poll(() => notices.length, { timeout: 12_000 }).toBe(2)
    expect(notices[1]).toMatchObject({ title: 'Line A-P1-X1', body: expect.stringMatching(/^Filament runout--/) })
    // Two passes make 11 s, enough for two more checks. A state that merely lasts must not be
    // announced again.
    await pass()
    await pass()
    expect(await state('p2')).toBe('paused')
    expect(notices).toHaveLength(2)
    // After the reload the page meets p1 already paused for the runout. A state found on loading
    // is not a change, so the count must stay at two.
    await page.reload()
    await expect.poll(() => state('p1'), { timeout: 20_000 }).toBe('paused')
    await pass()
    await pass()
    expect(notices).toHaveLength(2)
    // Ends both prints so the simulators are idle again.
    await control(a, 'cancel')
    await control(b, 'cancel')
  }, 150_000)
})

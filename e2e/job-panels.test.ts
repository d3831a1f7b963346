// The dashboard's job side in a real browser against simulated printers on the main connection, served by the real
// local server: the status panel's files, history and queue tabs, the start-print and queue dialogs and the Spoolman
// panel.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { rpcArrives, takeRpc } from './support/rpc'
import { copyInterface, lightMode, restingScreenshot } from './support/pages'
import { startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'

let browser: Browser
let sim: PrinterSim
// Files, start dialog, queue and history; Spoolman with saved variables; Spoolman without them; the screenshots.
let jobs: SimPrinter
let spools: SimPrinter
let unsaved: SimPrinter
let shots: SimPrinter
/**
 * Filled on demand by serverFor, so a printer that no test opens gets no server. afterAll stops
 * whatever has been collected here.
 */
const servers = new Map<SimPrinter, RunningServer>()
/**
 * Temporary copies of the interface, remembered so that afterAll can delete them once the servers
 * reading from them have stopped.
 */
const folders: string[] = []

beforeAll(async () => {
  // The printers come back in the order of the profiles, and the destructuring below relies on it:
  // the third entry, with save_variables and its restore macro left out, becomes `unsaved`.
  // Changing the order here means changing it there too.
  sim = await startSim({
    count: 4,
    speed: 5,
    profiles: [
      'full',
      'full',
      { profile: 'full', omit: ['save_variables', 'delayed_gcode RESTORE_TOOL_SPOOLS'] },
      'full',
    ],
  })
  ;[jobs, spools, unsaved, shots] = sim.printers
  // History is seeded before any page connects, so the tabs have entries from the first load on.
  jobs.components.history.seed({ jobs: 12, days: 3 })
  shots.components.history.seed({ jobs: 8, days: 2 })
  // A spool of another material than the PETG sample and with too little left on it: both warnings show.
  const pla = shots.components.spoolman.spools.find((s) => s.id === 1)!
  pla.remaining_weight = 12.4
  // The screenshot test waits for an active spool in the panel and counts the alerts that this
  // spool causes in the start dialog, so spool 1 has to be active before its pages open.
  shots.components.spoolman.setActive(1)
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 180_000)

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: browser or sim is then still
  // undefined, and the clean-up must go on to the servers and folders instead of throwing here.
  await browser?.close()
  await sim?.stop()
  // Servers stop before the folders are removed, since each one serves its files out of one of
  // them.
  for (const server of servers.values()) await server.stop()
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

const contexts: BrowserContext[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a context is closed once and
  // the next test starts with an empty list.
  for (const context of contexts.splice(0)) await context.close()
})

/** The built interface served by a local server whose main connection is this printer. */
async function serverFor(target: SimPrinter): Promise<RunningServer> {
  // Tests that use the same printer share one server. Printers cannot share one, because the
  // copied interface is given a single host and port.
  const known = servers.get(target)
  if (known) return known
  // A new directory per printer keeps the connection details written for one from overwriting
  // those of another, and leaves `dist` itself untouched.
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-job-panels-dist-'))
  folders.push(dir)
  copyInterface('dist', dir, { hostname: target.host, port: String(target.port) })
  const started = await startBuiltServer({ DIST_DIR: dir })
  servers.set(target, started)
  return started
}

/**
 * Every field may be left out: openPage then takes the `jobs` printer, English and a width of
 * 1920. For `theme` the value 'light' is the one that has an effect; anything else leaves the page
 * as it starts.
 */
interface PageOptions {
  on?: SimPrinter
  lang?: string
  theme?: string
  viewport?: number
  /** Changes the printer's WebSocket frames on their way to the page. */
  rewrite?: (frame: string) => string
}

/** The dashboard in a fresh context, once the start-up is done; `window.e2e` holds the app's store and router. */
async function openPage(options: PageOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const on = options.on ?? jobs
  const server = await serverFor(on)
  const context = await browser.newContext({
    viewport: { width: options.viewport ?? 1920, height: 1100 },
    acceptDownloads: true,
  })
  // Registered before the page is opened, so that afterEach closes the context even if one of the
  // waits below times out.
  contexts.push(context)
  const page = await context.newPage()
  const errors: string[] = []
  // Collects uncaught exceptions of the page. The array is returned while still being filled, so a
  // test compares it with [] at its very end to cover everything it did.
  page.on('pageerror', (err) => errors.push(err.message))
  const rewrite = options.rewrite
  if (rewrite) {
    // The route must be in place before goto, because Playwright applies it to sockets opened
    // afterwards. With no handler set for the page's own messages, these are passed on to the
    // server unchanged.
    await page.routeWebSocket(/\/websocket$/, (ws) => {
      const upstream = ws.connectToServer()
      // Once onMessage is set on the server's side, nothing reaches the page unless it is sent
      // here. Text frames go through `rewrite`; binary ones are forwarded as they are.
      upstream.onMessage((message) => ws.send(typeof message === 'string' ? rewrite(message) : message))
    })
  }
  await page.goto(`${server.url}/dashboard`)
  // Runs in the browser again and again until it returns true. A connected socket is not enough:
  // the initialization list must also be empty, or a test would act on a store that is still
  // loading.
  await page.waitForFunction(
    () => {
      // Vue leaves its app instance on the element it was mounted on. Before the mount the
      // property is missing, and the optional chaining turns that into another round of waiting.
      const app = (document.querySelector('#app') as any)?.__vue_app__
      const store = app?.config.globalProperties.$store
      if (!store?.state.socket.isConnected || store.state.socket.initializationList.length !== 0) return false
      ;(window as any).e2e = { store, router: app.config.globalProperties.$router }
      return true
    },
    undefined,
    { timeout: 20_000 },
  )
  // Needs `window.e2e`, which the wait above has just set. The language is set explicitly because
  // later checks compare visible English texts.
  await setting(page, 'general.language', options.lang ?? 'en')
  if (options.theme === 'light') await lightMode(page)
  // The panel's appearance is taken as the sign that the dashboard is drawn, so every printer
  // opened here needs a profile that shows the Spoolman panel.
  await page.locator('.spoolman-panel').waitFor()
  return { page, errors }
}

/** Selects one of the status panel's tabs. */
async function showTab(page: Page, tab: 'files' | 'history' | 'jobqueue'): Promise<void> {
  await page.locator(`.status-tabs .status-tab-${tab}`).click()
  // Waiting for the selected state keeps the caller's next locator from reading the tab that was
  // open before.
  await page.locator(`.status-tabs .status-tab-${tab}.v-tab--selected`).waitFor()
}

/**
 * Reads again every 100 ms for up to 15 seconds until the matcher passes. The returned assertion
 * has to be awaited, otherwise the test runs on without it.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 100 })

/** Stores a setting as the settings dialog would. */
async function setting(page: Page, name: string, value: unknown): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so name and value
  // travel as a serialised argument. evaluate waits for the promise that dispatch returns.
  await page.evaluate(([n, v]) => (window as any).e2e.store.dispatch('gui/saveSetting', { name: n, value: v }), [
    name,
    value,
  ] as const)
}

/**
 * allTextContents does not wait for rows and gives [] while there are none, which is why changing
 * lists are read through `poll`.
 */
const fileNames = (page: Page) => page.locator('.status-gcodefiles-name').allTextContents()
/**
 * Line breaks and indentation between nested elements end up in the text; a name shown as "3x", a
 * line break and "cube.gcode" becomes "3x cube.gcode".
 */
const trimmed = (texts: string[]) => texts.map((t) => t.replace(/\s+/g, ' ').trim())

/** Opens a row's context menu and clicks one of its entries. */
async function menuEntry(page: Page, row: ReturnType<Page['locator']>, entry: string): Promise<void> {
  await row.click({ button: 'right' })
  // Limited to the active overlay, so that an entry of the same class in a menu that is just
  // closing is not picked.
  const item = page.locator(`.v-overlay--active ${entry}`)
  await item.waitFor()
  await item.click()
  // The menu has to be gone before the caller goes on, since dialogs are looked up through the
  // same `.v-overlay--active` class.
  await page.locator(`.v-overlay--active ${entry}`).waitFor({ state: 'detached' })
}

/**
 * A text given as a string matches as a part of the name: 'parts/b.gcode' does not match
 * 'parts/bracket.gcode', but a bare 'b.gcode' would also match names that merely end in it.
 */
const fileRow = (page: Page, name: string) =>
  page.locator('.status-gcodefiles-entry', { has: page.locator('.status-gcodefiles-name', { hasText: name }) })

/**
 * The simulated printers live through the whole run, so a print left by one test would still be
 * there in the next. Tests that need a free printer call this first, and those that start a print
 * call it again at the end.
 */
async function idle(p: SimPrinter): Promise<void> {
  if (p.model.job) p.cancel()
  await p.model.runScript('SDCARD_RESET_FILE')
}

describe('files tab and start dialog', () => {
  it('lists the newest files of every folder with their figures once the metadata arrives', async () => {
    const { page, errors } = await openPage()
    // Five rows are shown until the limit is changed; the same number is checked again after a
    // file has been added, which means the newest one pushes another out.
    await poll(() => fileNames(page)).toHaveLength(5)
    // Added while the page is open, so the list has to follow the printer's announcement without a
    // reload.
    jobs.addFile('parts/new/newest.gcode', 'G28\nG1 X10 E2 F600\n', {
      filament_total: 1234.5,
      filament_weight_total: 3.7,
      estimated_time: 3725,
    })
    await poll(() => fileNames(page).then((names) => names[0])).toBe('parts/new/newest.gcode')
    // The figures come from the values above: 1234.5 mm is shown as 1.23 m, 3.7 g rounds to 4 g,
    // and 3725 s is 3600 + 120 + 5, thus 1h 2m 5s.
    await poll(() => page.locator('.status-gcodefiles-description').first().textContent()).toBe(
      'Filament: 1.23 m / 4 g, Print Time: 1h 2m 5s',
    )
    expect(await fileNames(page)).toHaveLength(5)
    expect(errors).toEqual([])
  })

  it('a row click opens the start dialog; the timelapse switch and Print reach the printer', async () => {
    await idle(jobs)
    const { page, errors } = await openPage()
    // Five rows may not reach down to the files this test clicks, as newer ones take the first
    // places. Ten make room for them.
    await setting(page, 'uiSettings.dashboardFilesLimit', 10)
    await fileRow(page, 'calibration_cube.gcode').click()
    const dialog = page.locator('.v-overlay--active .start-print-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.start-print-question').textContent()).toContain('calibration_cube.gcode')
    // Clears the calls recorded while the page was loading, so that the expectations below meet
    // what the clicks cause.
    takeRpc(jobs)
    // Read before the click and negated in the expectation, so the test does not depend on how the
    // switch stands at first.
    const enabled = await page.evaluate(() => (window as any).e2e.store.state.server.timelapse.settings.enabled)
    await dialog.locator('.start-print-timelapse-switch input').click()
    // Checked before Print is pressed: the switch sends its setting at once rather than together
    // with the start.
    await rpcArrives(
      jobs,
      ['machine.timelapse.post_settings'],
      [['machine.timelapse.post_settings', { enabled: !enabled }]],
    )
    await dialog.locator('.start-print-print').click()
    await rpcArrives(jobs, ['printer.print.start'], [['printer.print.start', { filename: 'calibration_cube.gcode' }]])
    // A print runs: the status tab comes forward; the dialog opens again, but its Print waits.
    await poll(() => page.evaluate(() => (window as any).e2e.store.state.printer.print_stats?.state)).toBe('printing')
    // The change to the status tab happens by itself once the print runs. Choosing the files tab
    // before it has happened would let it take the tab away again.
    await page.locator('.status-tabs .status-tab-status.v-tab--selected').waitFor()
    await showTab(page, 'files')
    await fileRow(page, 'phone_stand_PETG.gcode').click()
    await expect.poll(() => page.locator('.v-overlay--active .start-print-print').isDisabled()).toBe(true)
    await idle(jobs)
    expect(errors).toEqual([])
  })

  it('adds to the queue, a batch of 3, preheats, views, edits, renames and deletes through the row menu', async () => {
    await idle(jobs)
    // The count of four further down is exact, one single job plus a batch of three, so the queue
    // has to start empty.
    jobs.components.jobQueue.jobs = []
    const { page, errors } = await openPage()
    // A function that builds the locator; it is looked up anew at each use and therefore survives
    // the list being drawn again after every operation.
    const bracket = () => fileRow(page, 'parts/bracket.gcode')
    await bracket().waitFor()
    takeRpc(jobs)
    // Emptied in place because the printer goes on writing into this same array.
    jobs.received.gcode.length = 0

    await menuEntry(page, bracket(), '.gcodefiles-menu-queue')
    await rpcArrives(
      jobs,
      ['server.job_queue.post_job'],
      [['server.job_queue.post_job', { filenames: ['parts/bracket.gcode'] }]],
    )

    await menuEntry(page, bracket(), '.gcodefiles-menu-batch')
    const count = page.locator('.v-overlay--active .add-batch-to-queue-dialog input')
    await count.fill('3')
    await page.locator('.v-overlay--active .add-batch-submit').click()
    await rpcArrives(
      jobs,
      ['server.job_queue.post_job'],
      [['server.job_queue.post_job', { filenames: Array(3).fill('parts/bracket.gcode') }]],
    )
    // One job from the first entry and three from the batch: the page's own store has followed the
    // server, not just sent the calls.
    await poll(() => page.evaluate(() => (window as any).e2e.store.state.server.jobQueue.queued_jobs.length)).toBe(4)

    // The description line appears with the file's metadata, so this waits until the row has its
    // figures before preheating from it.
    await poll(() => bracket().locator('.status-gcodefiles-description').count()).toBe(1)
    await menuEntry(page, bracket(), '.gcodefiles-menu-preheat')
    // Two alternatives are needed, since `M1[04]4` covers M104 but not M140. The whole filtered
    // list is compared, which fixes the order, nozzle before bed, and that neither command is sent
    // twice.
    await poll(() => jobs.received.gcode.filter((line) => /^M1[04]4|^M140/.test(line))).toEqual([
      expect.stringMatching(/^M104 S\d+/),
      expect.stringMatching(/^M140 S\d+/),
    ])
    // The printer records single lines, while the console gets one event with both commands joined
    // by a line break. The last command event is the one to look at.
    const echoed = await page.evaluate(() =>
      (window as any).e2e.store.state.server.events
        .filter((e: { type: string }) => e.type === 'command')
        .map((e: { message: string }) => e.message),
    )
    expect(echoed.at(-1)).toMatch(/^M104 S\d+\nM140 S\d+$/)

    await menuEntry(page, bracket(), '.gcodefiles-menu-view')
    await poll(() => page.evaluate(() => (window as any).e2e.router.currentRoute.value.fullPath)).toBe(
      '/viewer?filename=gcodes/parts/bracket.gcode',
    )
    // Goes back through the router instead of loading the page again, which would throw away
    // `window.e2e` and the connection.
    await page.evaluate(() => (window as any).e2e.router.push('/dashboard'))

    jobs.received.http.length = 0
    await menuEntry(page, bracket(), '.gcodefiles-menu-edit')
    // The query is cut off before comparing, so the check holds whatever parameters the request
    // carries.
    await poll(() => jobs.received.http.map((r) => r.path.split('?')[0])).toContain(
      '/server/files/gcodes/parts/bracket.gcode',
    )
    // The file opens in the full-screen editor, which is closed again unchanged.
    await page.locator('.editor-dialog .cm-content').waitFor()
    await page.locator('.editor-dialog .editor-close').click()
    await page.locator('.editor-dialog').waitFor({ state: 'hidden' })

    // The listener is set up before the click; awaiting it afterwards cannot miss a download that
    // starts quickly.
    const download = page.waitForEvent('download')
    await menuEntry(page, bracket(), '.gcodefiles-menu-download')
    expect((await download).suggestedFilename()).toBe('bracket.gcode')
    // Still one page in the context: the download did not open a tab of its own.
    expect(page.context().pages()).toHaveLength(1)

    await menuEntry(page, bracket(), '.gcodefiles-menu-rename')
    const name = page.locator('.v-overlay--active .gcodefiles-rename-field input')
    // A name with a slash would move the file to another folder. It is refused with a message, and
    // the dialog stays open for the second attempt.
    await name.fill('x/b.gcode')
    await page.locator('.v-overlay--active .gcodefiles-rename-submit').click()
    expect(await page.locator('.v-overlay--active .gcodefiles-rename-field').textContent()).toContain('Invalid value')
    // Just the file's name is typed; the folder is added by the dialog, so 'b.gcode' becomes
    // 'gcodes/parts/b.gcode' in the call below. Enter submits like the button does.
    await name.fill('b.gcode')
    await name.press('Enter')
    await rpcArrives(
      jobs,
      ['server.files.move'],
      [['server.files.move', { source: 'gcodes/parts/bracket.gcode', dest: 'gcodes/parts/b.gcode' }]],
    )
    await fileRow(page, 'parts/b.gcode').waitFor()
    expect(jobs.readFile('parts/b.gcode')).toBeDefined()

    await menuEntry(page, fileRow(page, 'parts/b.gcode'), '.gcodefiles-menu-delete')
    await page.locator('.v-overlay--active .gcodefiles-delete-submit').click()
    await rpcArrives(
      jobs,
      ['server.files.delete_file'],
      [['server.files.delete_file', { path: 'gcodes/parts/b.gcode' }]],
    )
    await poll(() => fileNames(page)).not.toContain('parts/b.gcode')
    expect(jobs.readFile('parts/b.gcode')).toBeUndefined()
    expect(errors).toEqual([])
  })
})

describe('queue and history tabs', () => {
  it('shows A, A, A, B as "3x A" with the play button; count 5 re-reads and resends; remove sends all three ids', async () => {
    await idle(jobs)
    const A = 'calibration_cube.gcode'
    const B = 'phone_stand_PETG.gcode'
    jobs.components.jobQueue.jobs = []
    // Neighbouring jobs of the same file are shown as one row, so these four jobs make two rows,
    // and the single B carries no count.
    jobs.components.jobQueue.add([A, A, A, B])
    const { page, errors } = await openPage()
    await showTab(page, 'jobqueue')
    const rows = page.locator('.status-tab-bodies .jobqueue-entry')
    await poll(async () => trimmed(await rows.locator('.jobqueue-entry-name').allTextContents())).toEqual([
      `3x ${A}`,
      B,
    ])
    // The play button belongs to the head of the queue alone. count() does not wait, which is fine
    // here as the poll above has already seen both rows.
    expect(await rows.first().locator('.jobqueue-entry-start').count()).toBe(1)
    expect(await rows.nth(1).locator('.jobqueue-entry-start').count()).toBe(0)
    takeRpc(jobs)

    await menuEntry(page, rows.first(), '.jobqueue-menu-count')
    const count = page.locator('.v-overlay--active .jobqueue-change-count-dialog input')
    expect(await count.inputValue()).toBe('3')
    await count.fill('5')
    await page.locator('.v-overlay--active .change-count-submit').click()
    // Changing a count rewrites the whole queue: the current jobs are read first, then sent back
    // with `reset: true`, five times A and the untouched B behind them in order.
    await rpcArrives(
      jobs,
      ['server.job_queue.status', 'server.job_queue.post_job'],
      [
        ['server.job_queue.status', {}],
        ['server.job_queue.post_job', { filenames: [A, A, A, A, A, B], reset: true }],
      ],
    )
    await poll(async () => trimmed(await rows.locator('.jobqueue-entry-name').allTextContents())).toEqual([
      `5x ${A}`,
      B,
    ])

    // Brings the queue of six back to three times A by dropping everything from the fourth job on,
    // the B included; the next line adds B again.
    jobs.components.jobQueue.jobs.splice(3)
    jobs.components.jobQueue.add([B])
    // Job ids are given out by the simulated server, so they are read from it after the queue has
    // been rebuilt.
    const ids = jobs.components.jobQueue.jobs.slice(0, 3).map((j) => j.job_id)
    await poll(async () => trimmed(await rows.locator('.jobqueue-entry-name').allTextContents())).toEqual([
      `3x ${A}`,
      B,
    ])
    await menuEntry(page, rows.first(), '.jobqueue-menu-remove')
    // The row sends the ids of the further jobs first and that of its first job last: for ids 1,
    // 2, 3 the list is 2, 3, 1. The comparison is by order.
    await rpcArrives(
      jobs,
      ['server.job_queue.delete_job'],
      [['server.job_queue.delete_job', { job_ids: [...ids.slice(1), ids[0]] }]],
    )
    await poll(async () => trimmed(await rows.locator('.jobqueue-entry-name').allTextContents())).toEqual([B])

    // With the A jobs gone, B has moved to the first row and now has the play button.
    await rows.first().locator('.jobqueue-entry-start').click()
    await rpcArrives(jobs, ['server.job_queue.start'], [['server.job_queue.start', {}]])
    // The queue loads its first job, which tops the history tab.
    await page.locator('.status-tabs .status-tab-status.v-tab--selected').waitFor()
    await showTab(page, 'history')
    await poll(async () => trimmed(await page.locator('.status-history-entry-name').allTextContents()).at(0)).toBe(B)
    await poll(() =>
      page.locator('.status-history-entry').first().locator('.status-history-status-in_progress').count(),
    ).toBe(1)
    await idle(jobs)
    expect(errors).toEqual([])
  })
})

describe('Spoolman panel', () => {
  it('shows a health text in the title', async () => {
    const { page } = await openPage({
      on: spools,
      // Replaces the first match in a frame and leaves frames without it as they are. The text
      // must fit the JSON exactly, with no space after the colon.
      rewrite: (frame) => frame.replace('"status":"healthy"', '"status":"degraded"'),
    })
    await poll(() => page.locator('.spoolman-panel .panel-title-text').textContent()).toBe('Spoolman (degraded)')
  })

  // The table holds functions because it is built while the tests are collected, before beforeAll
  // has assigned `spools` and `unsaved`. Called inside the test, they give the started printer.
  it.each([
    [
      'with',
      () => spools,
      ['SET_GCODE_VARIABLE MACRO=T1 VARIABLE=spool_id VALUE=3', 'SAVE_VARIABLE VARIABLE=t1__spool_id VALUE=3'],
    ],
    ['without', () => unsaved, ['SET_GCODE_VARIABLE MACRO=T1 VARIABLE=spool_id VALUE=3']],
  ])(
    'choosing spool 3 for T1 %s save_variables sends the active spool, then the tool commands',
    async (_w, on, scripts) => {
      const printer = on()
      const { page, errors } = await openPage({ on: printer })
      await page.locator('.spoolman-tools-button').click()
      // Index 1 is the second tool, T1, which the expected scripts name.
      await page.locator('.v-overlay--active .spoolman-tool-item').nth(1).click()
      const picker = page.locator('.v-overlay--active .spoolman-change-spool-dialog')
      await picker.locator('.spoolman-spool-row').first().waitFor()
      takeRpc(printer)
      // The text of a spool's code is accepted as a search: it narrows the list to the one spool
      // with id 3.
      await picker.locator('.spoolman-spool-search input').fill('web+spoolman:s-3')
      await poll(() => picker.locator('.spoolman-spool-row').count()).toBe(1)
      await picker.locator('.spoolman-spool-row').click()
      // Order counts here: the active spool goes to the server first, then the tool's variable.
      // Only the printer with save_variables gets the second script, and an extra call on the
      // other one would fail the comparison.
      await rpcArrives(
        printer,
        ['server.spoolman.post_spool_id', 'printer.gcode.script'],
        [
          ['server.spoolman.post_spool_id', { spool_id: 3 }],
          ...scripts.map((script): [string, unknown] => ['printer.gcode.script', { script }]),
        ],
      )
      // The panel follows the server's announcement, and the tools menu the firmware's variable.
      await poll(() => page.locator('.spoolman-active-spool-overline').textContent()).toMatch(/^#3 \| /)
      const spool3 = printer.components.spoolman.spools.find((s) => s.id === 3)!.filament.name
      const t1 = page.locator('.v-overlay--active .spoolman-tool-item').nth(1)
      // The menu may still be open from before, and the button would then close it, so it is
      // clicked only when the entry cannot be seen.
      if (!(await t1.isVisible())) await page.locator('.spoolman-tools-button').click()
      await poll(() => t1.locator('.spoolman-tool-spool').textContent()).toBe(`(${spool3})`)
      expect(errors).toEqual([])
    },
  )

  it('ejects the spool and follows a spool set by another client', async () => {
    const { page, errors } = await openPage({ on: spools })
    // Set on the simulator's side, not through this page, so the panel can learn of it only from
    // the server's announcement.
    spools.components.spoolman.setActive(7)
    await poll(() => page.locator('.spoolman-active-spool-overline').textContent()).toMatch(/^#7 \| /)
    takeRpc(spools)
    await page.locator('.spoolman-more-button').click()
    await page.locator('.v-overlay--active .spoolman-eject-button').click()
    await page.locator('.v-overlay--active .spoolman-eject-confirm').click()
    // Ejecting sends no spool id at all, neither null nor 0.
    await rpcArrives(spools, ['server.spoolman.post_spool_id'], [['server.spoolman.post_spool_id', {}]])
    await page.locator('.spoolman-no-spool').waitFor()
    expect(errors).toEqual([])
  })
})

describe('screenshots', () => {
  it.each([
    ['en', 'dark', 1920],
    ['en', 'light', 390],
    ['zh', 'dark', 390],
    ['zh', 'light', 1920],
  ])('%s %s %i px: the three tabs, the start dialog with alerts, the spool picker', async (lang, theme, viewport) => {
    const A = 'calibration_cube.gcode'
    // The same printer serves all four rounds, so the queue is built anew to give every picture
    // the same rows.
    shots.components.jobQueue.jobs = []
    // Covers a grouped row, a single one and a file in a folder whose name mixes Chinese and Latin
    // characters.
    shots.components.jobQueue.add([A, A, A, 'phone_stand_PETG.gcode', 'parts/齿轮 gear.gcode'])
    const { page, errors } = await openPage({ on: shots, lang, theme, viewport })
    await poll(() => page.locator('.status-gcodefiles-description').count()).toBeGreaterThan(2)
    await page.locator('.spoolman-active-spool').waitFor()
    const name = `${SCREENSHOTS}/job-panels-${lang}-${theme}-${viewport}`
    const panel = page.locator('.status-panel')
    // Gives animations time to end; there is no state to poll for that.
    await page.waitForTimeout(400)
    await panel.screenshot({ path: `${name}-files.png` })
    for (const tab of ['history', 'jobqueue'] as const) {
      await showTab(page, tab)
      await page.waitForTimeout(400)
      await panel.screenshot({ path: `${name}-${tab}.png` })
    }
    await page.locator('.spoolman-panel').screenshot({ path: `${name}-spoolman.png` })

    await showTab(page, 'files')
    await fileRow(page, 'phone_stand_PETG.gcode').click()
    // One alert for the material and one for the 12.4 g left, both resulting from the spool
    // prepared in beforeAll.
    await poll(() => page.locator('.v-overlay--active .start-print-spool-alert').count()).toBe(2)
    await restingScreenshot(page, `${name}-start.png`)
    await page.keyboard.press('Escape')
    // The start dialog must be gone before the spool picker opens, or it would be in the next
    // picture as well.
    await page.locator('.v-overlay--active .start-print-dialog').waitFor({ state: 'detached' })

    await page.locator('.spoolman-panel .spoolman-active-spool-name').click()
    await page.locator('.v-overlay--active .spoolman-spool-row').first().waitFor()
    await restingScreenshot(page, `${name}-spools.png`)
    expect(errors).toEqual([])
  })
})

// The history page of a simulated printer on the main connection: the list with its notes, the complete load (and
// a page that fails), deleting a selection, reprinting, notes, maintenance entries, the CSV export and the
// statistics card. The printers are the simulator's "full" machine, whose API server records two sensor history
// fields per job.
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { builtServers } from './support/built-servers'
import { inStore } from './support/page'
import { lightMode, restingScreenshot } from './support/pages'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'
import { componentsFromConf } from '../tools/printer-sim/index'

const SCREENSHOTS = 'e2e/screenshots'
/**
 * The leading equals sign, comma, double quotes and line break all have to survive in one CSV
 * field; the fixtures hold the text expected for it.
 */
const HOSTILE = '=HYPERLINK("http://example.invalid","Open")\nsecond "line".gcode'

let browser: Browser
let sim: PrinterSim
// 150 seeded jobs with notes; a small history of our own for the export; a printer to reprint on.
let farm: SimPrinter
let fixed: SimPrinter
let idle: SimPrinter
const built = builtServers('history')
const serverFor = built.serverFor
const contexts: BrowserContext[] = []

/**
 * Left empty, these give the farm printer at 1920 px in English with an en-US browser. An explicit
 * locale wins over the one derived from the language, which lets the export test vary number and
 * date habits while the interface stays English.
 */
interface OpenOptions {
  target?: SimPrinter
  width?: number
  locale?: string
  language?: 'en' | 'zh'
  light?: boolean
  settings?: Record<string, unknown>
}

/** The history page in a fresh browser context, once the main connection has finished its start-up. */
async function openHistory(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const server = await serverFor(options.target ?? farm)
  const context = await browser.newContext({
    // The page starts in the browser's language: a stored language equal to the settings' default (Chinese) is no
    // change that would switch it.
    locale: options.locale ?? (options.language === 'zh' ? 'zh-CN' : 'en-US'),
    timezoneId: 'UTC',
    viewport: { width: options.width ?? 1920, height: 1080 },
    acceptDownloads: true,
  })
  contexts.push(context)
  const page = await context.newPage()
  // Collected per page and handed to the caller. Nothing checks the list centrally, so a test that
  // wants a page without uncaught errors has to assert it.
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto(server.url + '/history')
  // Settings may be saved once the socket is connected and the list of pending start-up steps is
  // empty. Until the app is mounted the optional chain gives undefined and the check is repeated.
  await page.waitForFunction(
    () => {
      const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    },
    undefined,
    { timeout: 20_000 },
  )
  // The language comes first and the test's own settings after it, so an entry of the same name in
  // the options would win.
  const settings = { 'general.language': options.language ?? 'en', ...options.settings }
  await inStore(
    page,
    'for (const [name, value] of arg) await store.dispatch("gui/saveSetting", { name, value })',
    Object.entries(settings),
  )
  if (options.light) await lightMode(page)
  await page.locator('.history-list-panel').waitFor()
  return { page, errors }
}

/**
 * Allows 15 seconds with a look every 100 ms, since most of these checks wait for a round trip
 * through the simulated printer.
 */
const poll = <T>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout, interval: 100 })
const storeValue = <T>(page: Page, body: string) => inStore<T>(page, body)
/**
 * Counts the jobs held in the store, which is not the number of table rows: the table is paged and
 * also lists maintenance entries.
 */
const loadedJobs = (page: Page) => storeValue<number>(page, 'return store.state.server.history.jobs.length')
/**
 * Reads the simulator's database directly, past the page, to show what was really stored. A lookup
 * that throws counts as an empty namespace, so a poll may start before the first entry is written.
 */
const dbValue = (printer: SimPrinter, namespace: string): Record<string, any> => {
  try {
    return printer.model.db.get(namespace, undefined).value as Record<string, any>
  } catch {
    return {}
  }
}
/**
 * Everything of that method since the printer started, unless clearReceived was called in between.
 */
const received = (printer: SimPrinter, method: string) => printer.received.rpc.filter((r) => r.method === method)
/**
 * Matches by part of the text and takes the topmost row, so with two entries of the same name it
 * is the upper one that gets clicked.
 */
const row = (page: Page, text: string) => page.locator('.history-jobs-table tbody tr', { hasText: text }).first()

/**
 * The condition is tested before the deadline, so a check that already holds passes at once. On a
 * timeout the error names what was awaited.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Date.parse gives milliseconds and the API uses seconds: 2024-03-02T09:15:00Z becomes 1709370900.
 */
const at = (iso: string) => Date.parse(iso) / 1000
/**
 * The given fields are spread last and replace the defaults. The number is appended to five zeros,
 * so a single digit gives a six-character id: 1 becomes 000001.
 */
const fixedJob = (n: number, fields: Record<string, unknown>) => ({
  job_id: `00000${n}`,
  user: '_TRUSTED_USER_',
  status: 'completed',
  end_time: null,
  print_duration: 0,
  total_duration: 0,
  filament_used: 0,
  exists: true,
  auxiliary_data: [],
  ...fields,
})

beforeAll(async () => {
  sim = await startSim({ count: 3, speed: 10, profiles: ['full', 'full', 'full'] })
  ;[farm, fixed, idle] = sim.printers
  // The seeds and database entries below are put in once every printer reports ready.
  await until(() => sim.printers.every((p) => p.model.klippy === 'ready'), 'the printers to be ready')
  // More jobs than the 100 the page loads at start-up, so that the button for the rest has
  // something to fetch.
  farm.components.history.seed({ jobs: 150, days: 40, notes: 12 })
  // This printer's configuration folder holds the maintenance seed file: its entries start the maintenance log.
  idle.components.configure({ ...componentsFromConf(idle.moonrakerConf()), files: { theme: true } })
  // Few enough to be loaded at once. The tests for deleting, noting and reprinting share these
  // jobs, so each finds the list as the one before left it.
  idle.components.history.seed({ jobs: 20, days: 5, notes: 2 })
  // Replaces the contents of the existing array instead of assigning a new one, so whatever
  // already refers to it sees the two jobs. The cast is needed because the literals are not typed
  // as the model's jobs.
  fixed.model.history.splice(0, fixed.model.history.length, ...(exportJobs() as unknown as typeof fixed.model.history))
  // The ids open-entry and done-entry are fixed because the export test picks its rows by them.
  fixed.model.db.post('maintenance', 'open-entry', maintenanceEntry('Belts', at('2024-03-04T08:00:00Z'), null))
  fixed.model.db.post(
    'maintenance',
    'done-entry',
    maintenanceEntry('Nozzle', at('2024-03-01T08:00:00Z'), at('2024-03-03T12:30:00Z')),
  )
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 120_000)

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
})

afterAll(async () => {
  await browser?.close()
  // The interface servers go before the simulator, so none of them outlives the printer it was
  // started for.
  await built.stopAll()
  await sim?.stop()
})

/**
 * Two contrasting jobs: one complete with metadata and an energy value, one cancelled with its
 * file gone, empty metadata and a null energy value. All times are fixed, as the fixtures contain
 * them.
 */
function exportJobs() {
  // Only the consumption varies by job; the average power is a list of two numbers, which the
  // export has to write as well.
  const energy = (value: unknown) => [
    {
      provider: 'sensor energy',
      name: 'energy_consumption',
      value,
      description: 'Printer energy consumption',
      units: 'kWh',
    },
    {
      provider: 'sensor energy',
      name: 'average_power',
      value: [120.5, 98],
      description: 'Printer power average',
      units: 'W',
    },
  ]
  return [
    fixedJob(1, {
      filename: 'calibration_cube.gcode',
      start_time: at('2024-03-02T09:15:00Z'),
      end_time: at('2024-03-02T10:00:00Z'),
      print_duration: 2612.4,
      total_duration: 2700,
      filament_used: 1234.5678,
      metadata: { slicer: 'PrusaSlicer', slicer_version: '2.7.1', size: 1000 },
      auxiliary_data: energy(0.125),
    }),
    fixedJob(2, {
      filename: HOSTILE,
      status: 'cancelled',
      exists: false,
      start_time: at('2024-03-05T14:00:00Z'),
      end_time: at('2024-03-05T14:20:00Z'),
      print_duration: 1100,
      total_duration: 1200,
      filament_used: 312.25,
      metadata: {},
      auxiliary_data: energy(null),
    }),
  ]
}

/**
 * A null end marks an entry as still open, and its end counters are null with it. A finished one
 * used 2500.5 - 1000 = 1500.5 of filament and 4200 - 600 = 3600 seconds of printing, the figures
 * its dialog is checked for.
 */
function maintenanceEntry(name: string, start: number, end: number | null) {
  return {
    name,
    note: '',
    start_time: start,
    end_time: end,
    start_filament: 1000,
    end_filament: end === null ? null : 2500.5,
    start_printtime: 600,
    end_printtime: end === null ? null : 4200,
    last_entry: null,
    reminder: {
      type: null,
      filament: { bool: false, value: 0 },
      printtime: { bool: false, value: 0 },
      date: { bool: false, value: 0 },
    },
  }
}

describe('the history list', () => {
  it('shows the notes after start-up, loads the complete history and then hides its button', async () => {
    // A page size of -1 shows all rows at once; otherwise the icons could not be counted against
    // all loaded notes.
    const { page, errors } = await openHistory({ settings: { 'view.history.countPerPage': -1 } })
    await poll(() => loadedJobs(page)).toBe(100)
    // Counted in the printer's database, so the final comparison does not depend on what the page
    // believes it has loaded.
    const notes = Object.keys(dbValue(farm, 'history_notes'))
    const loadedWithNotes = await storeValue<number>(
      page,
      'return store.state.server.history.jobs.filter((j) => j.note).length',
    )
    // Without this, a start-up that loaded no notes would pass by comparing 0 icons with 0 notes.
    expect(loadedWithNotes).toBeGreaterThan(0)
    await poll(() => page.locator('.history-note-icon').count()).toBe(loadedWithNotes)

    await page.locator('.history-load-all').click()
    await poll(() => loadedJobs(page)).toBe(150)
    await poll(() => page.locator('.history-load-all').count()).toBe(0)
    await poll(() => page.locator('.history-note-icon').count()).toBe(notes.length)
    expect(errors).toEqual([])
  })

  it('ends the spinner of a failing page with a toast and keeps the pages it has', async () => {
    const { page } = await openHistory()
    await poll(() => loadedJobs(page)).toBe(100)
    // Fails one request, the list call that starts at job 100, which is the first one the button
    // sends after the 100 jobs already loaded. Later calls get their normal answer.
    farm.components.faults.arm({
      method: 'server.history.list',
      params: { start: 100 },
      times: 1,
      message: 'history page 3 lost',
    })
    await page.locator('.history-load-all').click()
    await page.locator('[data-sonner-toast]', { hasText: 'history page 3 lost' }).waitFor()
    // The loading key has to leave the store after the failure as well, otherwise the button would
    // go on spinning.
    await poll(() => storeValue<string[]>(page, 'return store.state.socket.loadings')).not.toContain('historyLoadAll')
    expect(await loadedJobs(page)).toBe(100)
    expect(await page.locator('.history-load-all .v-btn__loader').count()).toBe(0)
  })

  it('asks about two jobs and one entry and deletes all three', async () => {
    const { page } = await openHistory({ target: idle })
    await poll(() => page.locator('.history-maintenance-row').count()).toBeGreaterThan(0)
    // Counted before anything is deleted, as the check at the end expects exactly one entry fewer.
    const entries = Object.keys(dbValue(idle, 'maintenance'))
    expect(Object.values(dbValue(idle, 'maintenance')).map((e: any) => e.name)).toContain('Lubricate linear rails')
    const jobRows = page.locator('.history-job-row')
    // Read before the deletion: these locators go by position, and afterwards the same positions
    // show other jobs.
    const names = [
      await jobRows.nth(0).locator('.history-filename-cell').innerText(),
      await jobRows.nth(1).locator('.history-filename-cell').innerText(),
    ]
    await jobRows.nth(0).locator('.history-select-cell input').check()
    await jobRows.nth(1).locator('.history-select-cell input').check()
    const entryRow = page.locator('.history-maintenance-row').first()
    const entryName = await entryRow.locator('.history-filename-cell').innerText()
    await entryRow.locator('.history-select-cell input').check()
    const before = await loadedJobs(page)
    // From here the record holds just what the deletion sends, so the number of delete requests
    // can be compared exactly.
    idle.clearReceived()

    await page.locator('.history-delete-selected').click()
    // The question counts jobs and maintenance entries together: 2 + 1 = 3.
    await expect.poll(() => page.locator('.history-delete-question').innerText()).toContain('3 selected jobs')
    await page.locator('.history-delete-confirm').click()
    // The store's job list shrinks by two, not three, because the maintenance entry is kept in a
    // namespace of its own.
    await poll(() => loadedJobs(page)).toBe(before - 2)
    expect(received(idle, 'server.history.delete_job')).toHaveLength(2)
    const left = dbValue(idle, 'maintenance')
    expect(Object.keys(left)).toHaveLength(entries.length - 1)
    expect(Object.values(left).map((e: any) => e.name)).not.toContain(entryName)
    for (const name of names) expect(await page.locator('.history-filename-cell', { hasText: name }).count()).toBe(0)
  })

  it('saves a note into the database namespace of the notes', async () => {
    const { page } = await openHistory({ target: idle })
    const first = page.locator('.history-job-row').first()
    await first.click({ button: 'right' })
    await page.locator('.history-menu-note').click()
    await page.locator('.history-note-dialog textarea').first().fill('Z seam on the left\nrecheck')
    await page.locator('.history-note-save').click()
    // Takes the first job of the store to be the one in the top row, where the note was just
    // written.
    const jobId = await storeValue<string>(page, 'return store.state.server.history.jobs[0].job_id')
    // The whole object is compared, so the line break must be kept and no further field may be
    // stored.
    await poll(() => dbValue(idle, 'history_notes')[jobId]).toEqual({ text: 'Z seam on the left\nrecheck' })
    await poll(() => first.locator('.history-note-icon').count()).toBe(1)
  })

  it('reprints a job and shows the dashboard', async () => {
    const { page } = await openHistory({ target: idle })
    // Skips rows marked as missing, since a job whose file is gone cannot be printed again.
    const existing = page.locator('.history-job-row:not(.history-row-missing)').first()
    await existing.click({ button: 'right' })
    await page.locator('.history-menu-reprint').click()
    await poll(() => page.evaluate(() => location.pathname)).toBe('/dashboard')
    // Either state will do: at ten times the normal speed the print may already be over when the
    // state is first read.
    await poll(() => idle.model.printState(), 20_000).toMatch(/printing|complete/)
    idle.cancel()
  })
})

describe('maintenance in the browser', () => {
  it('performs a repeating entry, which leaves a successor with its goals and two points', async () => {
    const { page, errors } = await openHistory({ target: fixed })
    await page.locator('.history-add-maintenance').click()
    const dialog = page.locator('.history-add-maintenance-dialog')
    await dialog.locator('.maintenance-name input').fill('Oil the Z screws')
    await dialog.locator('.maintenance-reminder').click()
    await page.locator('.v-overlay .v-list-item', { hasText: 'Repeat' }).click()
    // A repeating entry cannot be saved before at least one goal is ticked; the 30 for the date
    // below provides it.
    await expect.poll(() => dialog.locator('.maintenance-save').isDisabled()).toBe(true)
    await dialog.locator('.maintenance-kind-date .maintenance-tick input').check()
    await dialog.locator('.maintenance-kind-date .maintenance-value input').fill('30')
    await dialog.locator('.maintenance-save').click()

    await row(page, 'Oil the Z screws').click()
    await page.locator('.history-maintenance-dialog .maintenance-perform').click()
    await page.locator('.history-perform-maintenance-dialog textarea').first().fill('done with PTFE grease')
    await page.locator('.history-perform-maintenance-dialog .perform-confirm').click()
    // Performing closes the old entry and adds its successor under the same name, hence two rows.
    await poll(() => page.locator('.history-maintenance-row', { hasText: 'Oil the Z screws' }).count()).toBe(2)

    await row(page, 'Oil the Z screws').click()
    const detail = page.locator('.history-maintenance-dialog')
    // The heading shows that the upper row opened the successor, which is still to be performed,
    // and not the finished entry.
    await expect.poll(() => detail.locator('.maintenance-head-text').innerText()).toBe('Next perform:')
    expect(await detail.locator('.maintenance-history-point').count()).toBe(2)
    expect(await detail.locator('.maintenance-perform-note').innerText()).toBe('done with PTFE grease')
    await restingScreenshot(page, `${SCREENSHOTS}/history-maintenance-dark-en-1920.png`)

    const stored = Object.entries(dbValue(fixed, 'maintenance')).filter(([, e]) => e.name === 'Oil the Z screws')
    expect(stored).toHaveLength(2)
    // The two stored entries are told apart by their end time: set on the performed one, null on
    // its successor.
    const [doneId, done] = stored.find(([, e]) => e.end_time !== null)!
    const [, next] = stored.find(([, e]) => e.end_time === null)!
    expect(done.perform_note).toBe('done with PTFE grease')
    // This link joins the two into one chain, the two points counted in the dialog above.
    expect(next.last_entry).toBe(doneId)
    expect(next.reminder).toEqual(done.reminder)
    expect(errors).toEqual([])
  })
})

describe('the CSV export', () => {
  // Saved as hidden before each export. The result is compared with the fixtures character by
  // character, so changing this list can call for new fixtures.
  const hidden = [
    'size',
    'modified',
    'estimated_time',
    'total_duration',
    'filament_total',
    'first_layer_extr_temp',
    'first_layer_bed_temp',
    'first_layer_height',
    'layer_height',
    'object_height',
  ]
  // Just the browser's locale differs between the two runs; the interface language, jobs and
  // formats are the same, so a difference between the fixtures comes from the locale.
  it.each([
    ['en-US', 'history-en.csv'],
    ['de-DE', 'history-de.csv'],
  ])('writes the list in %s as the fixture %s', async (locale, fixture) => {
    const { page } = await openHistory({
      target: fixed,
      locale,
      settings: {
        'view.history.hideColums': hidden,
        'general.dateFormat': '2-digits',
        'general.timeFormat': '24hours',
      },
    })
    // At least two, not exactly two: if the maintenance test ran before, its entries are on this
    // printer as well.
    await poll(() => page.locator('.history-maintenance-row').count()).toBeGreaterThanOrEqual(2)
    // Only the entries of the fixture: the one the maintenance test may have added leaves the list first.
    await inStore(
      page,
      `for (const e of store.getters['gui/maintenance/getEntries']) if (!['open-entry', 'done-entry'].includes(e.id)) store.commit('gui/maintenance/removeEntry', e.id)`,
    )
    // The wait for the download is set up together with the click. Started after it, the wait
    // could miss a download that begins at once.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.history-export').click()])
    expect(download.suggestedFilename()).toBe('print_history.csv')
    // path() resolves when the download has finished, so the file read here is complete.
    const text = readFileSync((await download.path())!, 'utf8')
    expect(text).toBe(readFileSync(join('e2e/fixtures', fixture), 'utf8'))
  })
})

describe('screenshots', () => {
  // The const assertion keeps the languages as literal types, which the options of openHistory
  // require; plain strings would not compile.
  it.each([
    ['chart', 'dark', 'en', 1920],
    ['chart', 'light', 'zh', 1920],
    ['chart', 'dark', 'zh', 390],
    ['chart', 'light', 'en', 390],
    ['table', 'dark', 'en', 1920],
    ['table', 'light', 'zh', 390],
  ] as const)('the page with its status %s, %s, %s, %i px', async (view, mode, language, width) => {
    const { page, errors } = await openHistory({
      width,
      language,
      light: mode === 'light',
      settings: { 'view.history.toggleChartCol2': view },
    })
    // The setting decides which of the two is rendered, so the wait has to match the view; the
    // other one would never appear.
    await page
      .locator(view === 'chart' ? '.history-status-chart svg' : '.history-status-table')
      .first()
      .waitFor()
    await page.locator('.history-filament-usage svg').first().waitFor()
    await restingScreenshot(page, `${SCREENSHOTS}/history-${view}-${mode}-${language}-${width}.png`)
    // On a narrow screen the list gets a second picture, scrolled into view. Of the widths above
    // this applies to 390.
    if (width < 768) {
      await page.locator('.history-jobs-table').scrollIntoViewIfNeeded()
      await restingScreenshot(page, `${SCREENSHOTS}/history-list-${mode}-${language}-${width}.png`)
    }
    expect(errors).toEqual([])
  })

  it('the maintenance dialog, light, Chinese, 390 px', async () => {
    // The date format is stored on the printer, where the CSV export changes it: this test names its own.
    const { page } = await openHistory({
      target: fixed,
      width: 390,
      language: 'zh',
      light: true,
      settings: { 'general.dateFormat': '2-digits', 'general.timeFormat': '24hours' },
    })
    await row(page, 'Nozzle').click()
    const dialog = page.locator('.history-maintenance-dialog')
    // Polled, since the title shows both that the dialog is open and that the Chinese texts are in
    // use.
    await poll(() => dialog.locator('.panel-title-text').innerText()).toBe('维护')
    expect(await dialog.getAttribute('class')).toContain('v-theme--light')
    // The entry done on 3 March: its name, what it used from its start to its end (1500 mm of filament, an hour of
    // printing, two days), the one point of its chain, and nothing left to perform.
    expect(await dialog.locator('.maintenance-name').innerText()).toBe('Nozzle')
    expect(await dialog.locator('.maintenance-start').innerText()).toBe('2024/03/01 08:00')
    expect(await dialog.locator('.maintenance-head-text').innerText()).toBe('使用起始：')
    // 1500.5 mm appears as 2 m, rounded to whole metres, and 3600 seconds as 1 h. From 1 March
    // 08:00 to 3 March 12:30 is two days and a half-morning more, so the last text starts with 2;
    // its unit is left open.
    expect(await dialog.locator('.maintenance-amount').allInnerTexts()).toEqual([
      '2 m',
      '1 h',
      expect.stringMatching(/^2 /),
    ])
    expect(await dialog.locator('.maintenance-history-point').allInnerTexts()).toEqual(['创建于2024/03/01 08:00。'])
    expect(await dialog.locator('.maintenance-perform').count()).toBe(0)
    expect(await dialog.locator('.maintenance-detail-cancel').innerText()).toBe('取消')
    // The dialog has to lie fully within the 390 px viewport, with neither edge cut off.
    const box = (await dialog.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(390)
    await restingScreenshot(page, `${SCREENSHOTS}/history-maintenance-light-zh-390.png`)
  })
})

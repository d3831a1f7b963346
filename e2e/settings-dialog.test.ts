// The settings dialog of the built interface through the real top bar, served by the real local server with a
// simulated printer as the main connection: the menu, the general tab with the database dialogs, the UI-settings
// tab and the printers tab, checked in the printer's database (the simulator's record) and the local server's.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { mdiCheckboxMarkedCircle as CHECK_CIRCLE, mdiCloseCircle as CROSSED_CIRCLE } from '@mdi/js'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import zh from '../locales/zh.json'
import { launchBrowser } from './support/browser'
import { inStore } from './support/page'
import { storedNamespace } from './support/pages'
import { startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'

let browser: Browser
let server: RunningServer
let sim: PrinterSim
let printer: SimPrinter
// Listens on port 7130 of the fleet printer's address, where its registry entry is moved.
let moved: PrinterSim
/**
 * A temporary copy of the build, so that its config.json can be rewritten without touching 'dist'.
 */
let dist: string
/**
 * Holds the downloaded backups and the files written by the restore tests.
 */
let files: string

// The printers, the copy, the server and the browser are started one after the other, which needs
// far more than the default time limit of a hook.
beforeAll(async () => {
  // The main printer has the history and timelapse components; the second one is a fleet printer to register.
  sim = await startSim({ count: 2, profiles: ['full', 'minimal'] })
  printer = sim.printers[0]
  // The last two octets of the fleet printer's address become one number: octets 1 and 2 give 1 *
  // 256 + 2 = 258. The second simulator thus starts at the same address and differs in its port.
  const [, , c, d] = sim.printers[1].host.split('.').map(Number)
  moved = await startSim({ count: 1, firstHost: c * 256 + d, port: 7130, namePrefix: 'moved-printer' })
  dist = mkdtempSync(join(tmpdir(), 'quorvane-settings-dialog-dist-'))
  files = mkdtempSync(join(tmpdir(), 'quorvane-settings-dialog-files-'))
  cpSync('dist', dist, { recursive: true })
  const shipped = JSON.parse(readFileSync(join('dist', 'config.json'), 'utf8')) as Record<string, unknown>
  // The spread comes first so that the simulated printer's host and port win over the shipped
  // values. The file is written before the server starts on this copy.
  writeFileSync(join(dist, 'config.json'), JSON.stringify({ ...shipped, hostname: printer.host, port: printer.port }))
  server = await startBuiltServer({ DIST_DIR: dist })
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await sim?.stop()
  await moved?.stop()
  await server?.stop()
  // A directory that was not created because the setup failed is skipped. The server is stopped
  // before the files it serves are removed.
  for (const dir of [dist, files]) if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * openPage adds each context here. splice(0) hands over the contexts and empties the list in one
 * step, so the next test does not close them a second time.
 */
const contexts: BrowserContext[] = []
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
})

// The welcome tour of an empty fleet is taken as seen, so that it does not cover the page.
const TOUR_SEEN = "sessionStorage.setItem('overviewOnboardingSeen', '1')"
const WAIT = { timeout: 15_000, interval: 100 }
/**
 * Repeats read every 100 ms until the matcher holds, for up to 15 s. The assertion has to be
 * awaited, or the test would go on without its result.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, WAIT)

/** The printer's stored namespace, as the simulator holds it. */
function stored(namespace = 'pondrake'): Record<string, any> {
  // An error from the lookup is read as an empty namespace, so a poll may ask for
  // stored().general?.printername before anything has been written.
  try {
    return printer.model.db.get(namespace, undefined).value as Record<string, any>
  } catch {
    return {}
  }
}

/** The database writes the printer received over HTTP since the record was cleared. */
const writes = () =>
  printer.received.http
    .filter((r) => r.method !== 'GET' && r.path.startsWith('/server/'))
    .map((r) => r.method + ' ' + r.path)

/**
 * openPage fills in what is left out: an English browser, 1280 px wide, with a main connection to
 * wait for.
 */
interface OpenOptions {
  locale?: string
  width?: number
  mode?: 'dark' | 'light'
  /** Overrides of the configuration file (the registry mode, the main connection on the local server). */
  config?: Record<string, unknown>
  /** A script run before the page's own (the desktop shell's page bridge). */
  init?: string
  /** Whether the page has a main connection to wait for (none in the registry mode "json" without a printer). */
  connected?: boolean
}

/**
 * Gives each call a context of its own, with separate browser storage. The init scripts and the
 * config route have to be in place before goto, because the page uses them while it loads. The
 * returned errors array stays live and goes on filling after this function has returned.
 */
async function openPage(options: OpenOptions = {}) {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 1280, height: 860 },
    acceptDownloads: true,
  })
  // Registered right after its creation, so that the context is closed even if a later step here
  // fails.
  contexts.push(context)
  await context.addInitScript(TOUR_SEEN)
  if (options.init) await context.addInitScript(options.init)
  if (options.config || options.mode) {
    // Fetches the served file and lays the overrides on top, the later spread winning: { hostname:
    // null, port: null } thus hides the printer address written in beforeAll, and mode replaces
    // defaultMode.
    await context.route('**/config.json', async (route) => {
      const shipped = (await (await route.fetch()).json()) as Record<string, unknown>
      await route.fulfill({
        json: { ...shipped, ...options.config, ...(options.mode ? { defaultMode: options.mode } : {}) },
      })
    })
  }
  const page = await context.newPage()
  const errors: string[] = []
  // Attached before the navigation, so that uncaught errors during loading are collected too.
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto(server.url + '/overview')
  await ready(page, options.connected ?? true)
  // Has to follow ready(), since setting() reaches into the store of the mounted app.
  if (options.mode) await setting(page, 'uiSettings.mode', options.mode)
  return { page, errors }
}

async function ready(page: Page, connected = true) {
  if (connected) {
    // Reads the store through the Vue app attached to the mount element. The optional chaining
    // yields undefined until the app is mounted, which counts as not ready. A connected socket is
    // not enough: the list of pending initialisations must have run empty as well.
    await page.waitForFunction(() => {
      const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    })
  }
  // Without a main connection this button is the sole sign that the page has been drawn.
  await page.locator('.settings-menu-button').waitFor()
}

/**
 * evaluate passes a single argument, hence the pair. The dispatch is returned from the page
 * function, so the caller waits until the action has finished.
 */
const setting = (page: Page, name: string, value: unknown) =>
  page.evaluate(
    ([n, v]) =>
      (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.dispatch('gui/saveSetting', {
        name: n,
        value: v,
      }),
    [name, value] as const,
  )

/**
 * Without a tab the dialog stays on the one it opens with.
 */
async function openMenu(page: Page, tab?: string) {
  await page.locator('.settings-menu-button').click()
  await page.locator('.settings-menu-dialog').waitFor()
  if (tab) await chooseTab(page, tab)
}

/** Picks an item of a select; its list draws only the items in view, so it is scrolled until the item is drawn. */
async function pick(page: Page, select: string, item: string) {
  await page.locator(select).click()
  const list = page.locator('.v-overlay--active .v-select__content .v-list')
  await list.waitFor()
  // The locator is looked up anew at each use, so it also finds an item that was drawn after a
  // scroll step.
  const option = page.locator('.v-overlay--active .v-list-item', { hasText: item })
  // Twenty steps of half a list height cover about ten heights, which bounds the search for an
  // item that does not exist.
  for (let step = 0; step < 20; step++) {
    if ((await option.count()) > 0) {
      try {
        // The short limit lets a click on an item that is being replaced fail quickly, so that the
        // loop scrolls on and tries again.
        return await option.click({ timeout: 2000 })
      } catch {
        // Drawn anew while scrolling: look again.
      }
    }
    // Half a height makes neighbouring views overlap, so an item at the edge of one is well inside
    // the next. The pause afterwards gives the list time to draw.
    await list.evaluate((el) => el.scrollBy(0, el.clientHeight / 2))
    await page.waitForTimeout(100)
  }
  throw new Error(`no item "${item}" in ${select}`)
}

/** Chooses a tab of the open dialog by its title. */
const chooseTab = (page: Page, title: string) =>
  page.locator('.settings-menu-tabs .v-tab', { hasText: title }).first().click()

/** Waits until an overlay's opening transition has ended, so that its controls hold still under the mouse. */
async function settled(page: Page, selector: string) {
  // Two reads in a row must give the same box. With the interval of poll they lie about 100 ms
  // apart, long enough for a running transition to show as a difference.
  let last = ''
  await poll(async () => {
    const box = JSON.stringify(await page.locator(selector).boundingBox())
    const still = box === last
    last = box
    return still
  }).toBe(true)
}

/**
 * Reads what is on the page at this moment without waiting, so callers wrap it in poll.
 */
const toasts = (page: Page) => page.locator('[data-sonner-toast]').allTextContents()

/** Marks the page so that a reload shows as the mark's absence. */
const mark = (page: Page) => page.evaluate(() => ((window as any).__notReloaded = true))
/**
 * A reload brings a new window object without the mark. mark() therefore has to run before the
 * action under test, otherwise this returns true at once.
 */
const reloaded = (page: Page) => page.evaluate(() => (window as any).__notReloaded !== true)

describe('the menu', () => {
  it('opens on the general tab; Esc typed in a field closes it and it opens again on the last tab', async () => {
    const { page, errors } = await openPage()
    await openMenu(page)
    await page.locator('.settings-general-tab').waitFor()
    await page.locator('.settings-menu-tabs .v-tab', { hasText: 'Printers' }).click()
    await page.locator('.remote-printers-add').click()
    // An unfinished address is typed on purpose: the second opening must bring back both the tab
    // and this draft, as the field belongs to the form on the printers tab.
    await page.locator('.remote-printer-hostname input').fill('10.0.0')
    await page.locator('.remote-printer-hostname input').press('Escape')
    await poll(() => page.locator('.settings-menu-dialog').isVisible()).toBe(false)
    await page.locator('.settings-menu-button').click()
    await poll(() => page.locator('.remote-printer-hostname input').inputValue()).toBe('10.0.0')
    expect(errors).toEqual([])
  })

  it('fills a phone screen and lists the tabs in a strip above the content', async () => {
    const { page } = await openPage({ width: 390 })
    await openMenu(page)
    // The dialog moves while it opens, so measuring it earlier could catch a box in the middle of
    // the transition.
    await settled(page, '.settings-menu-dialog')
    const box = (await page.locator('.settings-menu-dialog').boundingBox())!
    expect([box.x, box.y, box.width, box.height].map(Math.round)).toEqual([0, 0, 390, 860])
    expect(await page.locator('.settings-menu-strip').isVisible()).toBe(true)
    expect(await page.locator('.settings-menu-column').count()).toBe(0)
    await page.screenshot({ path: `${SCREENSHOTS}/settings-menu-390-dark-en.png` })
  })
})

describe('the general tab', () => {
  it("saves the printer name key by key into the printer's settings namespace", async () => {
    const { page } = await openPage()
    await openMenu(page)
    // Cleared after the page has started, so that the record holds what the typing causes and not
    // the calls of the start-up.
    printer.clearReceived()
    const field = page.locator('.general-printer-name input')
    await field.fill('')
    await field.pressSequentially('Rack 7', { delay: 40 })
    // Waits for the last value to arrive before the record is read, or the final keystrokes could
    // be missing from it.
    await poll(() => stored().general?.printername).toBe('Rack 7')
    const names = printer.received.rpc
      .filter((r) => r.method === 'server.database.post_item' && (r.params as any)?.key === 'general.printername')
      .map((r) => (r.params as any).value)
    // 'Rack 7' has six characters, so its typing ends in six writes that grow by one character
    // each. Taking the last six leaves out a write caused by emptying the field.
    expect(names.slice(-6)).toEqual(['R', 'Ra', 'Rac', 'Rack', 'Rack ', 'Rack 7'])
    await poll(() => page.locator('.topbar-printer-name').textContent()).toContain('Rack 7')
  })

  it('switches the whole interface to 简体中文, and this browser keeps it after a reload', async () => {
    const { page } = await openPage()
    await openMenu(page)
    printer.clearReceived()
    await pick(page, '.general-language', '简体中文')
    const title = zh.Settings.InterfaceSettings
    await poll(() => page.locator('.settings-menu-dialog .panel-title-text').textContent()).toBe(title)
    await poll(() => page.locator('.settings-menu-tabs .v-tab').first().textContent()).toContain(
      zh.Settings.GeneralTab.General,
    )
    // The page behind the dialog too.
    await poll(() => page.getByText(zh.Overview.Title, { exact: true }).count()).toBeGreaterThan(0)
    expect(await page.locator('html').getAttribute('lang')).toBe('zh')
    // The context still reports en-US as its locale, so Chinese after the reload can come only
    // from the stored choice.
    await page.reload()
    await ready(page)
    expect(await page.locator('.settings-menu-button').getAttribute('aria-label')).toBe(title)
    // The choice is this browser's: the printer's namespace is not written.
    const languageWrites = printer.received.rpc.filter((r) => JSON.stringify(r.params ?? {}).includes('language'))
    // The filter looks at the parameters of every RPC call since the record was cleared, the
    // reload included, so even a read that mentions the language would fail here.
    expect(languageWrites).toEqual([])
    await openMenu(page)
    expect(await page.locator('.general-language .v-select__selection-text').textContent()).toBe('简体中文')
    await page.screenshot({ path: `${SCREENSHOTS}/settings-general-1280-dark-zh.png` })
  })
})

describe('the database dialogs', () => {
  // Runs before each test opens its page, so the page loads these values. The two settings
  // sections share one namespace, while the webcams have their own. Only these keys are set again;
  // other entries stay from one test to the next.
  beforeEach(async () => {
    printer.model.db.post('pondrake', 'general.printername', 'Backed up')
    printer.model.db.post('pondrake', 'uiSettings.primary', '#1b6ca8')
    printer.model.db.post('webcams', 'front', { name: 'Front', enabled: true, service: 'mjpegstreamer' })
  })

  /** Ticks the boxes of a dialog with these labels and clears the others (a list keeps its choice while closed). */
  async function tick(page: Page, dialog: string, labels: string[]) {
    const options = page.locator(`.${dialog} .checkbox-list-option`)
    for (let i = 0; i < (await options.count()); i++) {
      const option = options.nth(i)
      const label = (await option.textContent())?.trim() ?? ''
      // setChecked clicks only if the state differs, so leftovers of an earlier choice are
      // corrected in both directions. The trimmed label must match exactly: with ['General',
      // 'Webcams'] a ticked 'UI-Settings' is cleared.
      await option.locator('input').setChecked(labels.includes(label))
    }
  }

  async function backup(page: Page, labels: string[]): Promise<string> {
    await page.locator('.backup-database-open').click()
    await page.locator('.pondrake-backup-dialog').waitFor()
    await tick(page, 'pondrake-backup-dialog', labels)
    // The wait for the download starts together with the click, as the event could otherwise pass
    // before anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('.pondrake-backup-dialog .database-dialog-confirm').click(),
    ])
    expect(download.suggestedFilename()).toBe('backup-pondrake.json')
    // The time in the name keeps a second backup in the same test from overwriting the first.
    const saved = join(files, `backup-${Date.now()}.json`)
    await download.saveAs(saved)
    // A following call must not mistake the closing dialog for a newly opened one.
    await poll(() => page.locator('.pondrake-backup-dialog').isVisible()).toBe(false)
    return readFileSync(saved, 'utf8')
  }

  it.each([
    ['in Chromium', undefined],
    // The shell's page bridge, and no new windows, as the shell refuses them.
    ['in the desktop shell', 'window.pondrakeDesktop = { isDesktop: true }; window.open = () => null'],
  ])('back up two sections and the webcams as compact JSON %s, and nothing as {}', async (_, init) => {
    // In the first row init is undefined, and openPage then adds no extra script.
    const { page } = await openPage({ init })
    await openMenu(page)
    const text = await backup(page, ['General', 'UI-Settings', 'Webcams'])
    // Comparing the text rather than the parsed object also checks that there is no white space
    // and that the sections come in the order general, uiSettings, webcams.
    expect(text).toBe(
      JSON.stringify({ general: stored().general, uiSettings: stored().uiSettings, webcams: stored('webcams') }),
    )
    // With no box ticked a file is still offered for download, holding an empty object.
    expect(await backup(page, [])).toBe('{}')
  })

  it('restore a backup after changes: the values come back and the page reloads', async () => {
    const { page } = await openPage()
    await openMenu(page)
    const text = await backup(page, ['General', 'Webcams'])
    // Changes the record behind the page's back after the backup was taken: one value differs and
    // one webcam is new, so the restore has both to undo.
    printer.model.db.post('pondrake', 'general.printername', 'Changed')
    printer.model.db.post('webcams', 'extra', { name: 'Extra' })
    const path = join(files, 'restore.json')
    writeFileSync(path, text)
    await mark(page)
    // Hands the file straight to the input element, without a file chooser.
    await page.locator('.restore-database-file').setInputFiles(path)
    await page.locator('.pondrake-restore-dialog').waitFor()
    await page.locator('.pondrake-restore-dialog .checkbox-list-all input').check()
    await page.locator('.pondrake-restore-dialog .database-dialog-confirm').click()
    // The reload marks the end of the restore, so the record is read only after it.
    await poll(() => reloaded(page)).toBe(true)
    expect(stored().general.printername).toBe('Backed up')
    // 'extra' is gone, so the webcams were replaced as a whole and not merged with the backup.
    expect(Object.keys(stored('webcams'))).toEqual(['front'])
  })

  it('a crafted file writes nothing: its unknown member is named as not restored, its bad section refused', async () => {
    const { page } = await openPage()
    await openMenu(page)
    const path = join(files, 'crafted.json')
    // 'general' is a known section with the wrong type and 'sneaky' is an unknown name, so the two
    // kinds of refusal are tested with one file.
    writeFileSync(path, JSON.stringify({ general: 'not an object', sneaky: { a: 1 } }))
    await mark(page)
    printer.clearReceived()
    await page.locator('.restore-database-file').setInputFiles(path)
    await page.locator('.pondrake-restore-dialog').waitFor()
    // The unknown member gets no box to tick; it appears in the separate note on ignored members.
    expect(await page.locator('.pondrake-restore-dialog .checkbox-list-option').allTextContents()).toEqual(['General'])
    expect(await page.locator('.restore-database-ignored').textContent()).toContain('sneaky')
    await page.locator('.pondrake-restore-dialog .checkbox-list-all input').check()
    await page.locator('.pondrake-restore-dialog .database-dialog-confirm').click()
    await poll(() => toasts(page)).toContainEqual(expect.stringContaining('Cannot read/parse backup file'))
    // Checked after the toast, when the attempt is over. writes() covers the HTTP requests to the
    // database, which is the way the restore takes.
    expect(writes()).toEqual([])
    expect(await reloaded(page)).toBe(false)
    expect(await page.locator('.pondrake-restore-dialog').isVisible()).toBe(true)
  })

  it('a failure at the third write ends the spinner with a toast and does not reload', async () => {
    const { page } = await openPage()
    await openMenu(page)
    const path = join(files, 'three.json')
    // Three sections with one key each, so that the restore is still under way when the third
    // write fails.
    writeFileSync(
      path,
      JSON.stringify({
        general: { printername: 'One' },
        uiSettings: { mode: 'dark' },
        dashboard: { mobileLayout: [] },
      }),
    )
    await page.locator('.restore-database-file').setInputFiles(path)
    await page.locator('.pondrake-restore-dialog').waitFor()
    await mark(page)
    // Tells the simulator to answer the third POST to the item path with status 500. It is set
    // after the dialog has opened and before the restore is confirmed.
    await fetch(`${printer.httpUrl}/__sim/http-fault`, {
      method: 'POST',
      body: JSON.stringify({
        path: '/server/database/item',
        method: 'POST',
        nth: 3,
        status: 500,
        message: 'disk full',
      }),
    })
    await page.locator('.pondrake-restore-dialog .checkbox-list-all input').check()
    await page.locator('.pondrake-restore-dialog .database-dialog-confirm').click()
    await poll(() => toasts(page)).toContainEqual(expect.stringContaining('disk full'))
    const confirm = page.locator('.pondrake-restore-dialog .database-dialog-confirm')
    // Polled, because the button may become usable slightly later than the toast appears.
    await poll(() => confirm.isEnabled()).toBe(true)
    expect(await confirm.locator('.v-btn__loader').count()).toBe(0)
    expect(await reloaded(page)).toBe(false)
  })

  it('a factory reset of everything clears the history and its totals and seeds from .theme/default.json', async () => {
    // Has the simulator put the seed file in place before the reset looks for it.
    await fetch(`${printer.httpUrl}/__sim/files/theme-seed`, { method: 'POST', body: '{}' })
    const { page } = await openPage()
    await openMenu(page)
    await page.locator('.reset-database-open').click()
    await page.locator('.pondrake-reset-dialog').waitFor()
    const labels = await page.locator('.pondrake-reset-dialog .checkbox-list-option').allTextContents()
    // The history entries come last in the list; the main printer runs the 'full' profile, which
    // has the history component.
    expect(labels.slice(-2)).toEqual(['History Jobs', 'History Totals'])
    printer.clearReceived()
    await mark(page)
    await page.locator('.pondrake-reset-dialog .checkbox-list-all input').check()
    await page.locator('.pondrake-reset-dialog .database-dialog-confirm').click()
    await poll(() => reloaded(page)).toBe(true)
    expect(writes()).toContain('DELETE /server/history/job?all=true')
    expect(writes()).toContain('POST /server/history/reset_totals')
    // toEqual compares the whole section: the name set in beforeEach must be gone and nothing
    // beside the seeded values may remain.
    expect(stored().general).toEqual({ printername: 'Seeded printer', calcPrintProgress: 'slicer' })
    expect(Object.keys(stored('webcams'))).toEqual(['seeded-cam'])
    // Shows that the interface starts on the seeded data, and lets it finish before the context is
    // closed.
    await ready(page)
  })
})

describe('the UI-settings tab', () => {
  it('saves a colour dragged in the picker for 2 s once, 500 ms after the last move', async () => {
    const { page } = await openPage()
    await openMenu(page, 'UI-Settings')
    await page.locator('.ui-row-logo .settings-color-button').click()
    // The box of the canvas is measured once and the mouse moves by coordinates, so the picker has
    // to stand still first.
    await settled(page, '.settings-color-picker')
    const canvas = page.locator('.settings-color-picker .v-color-picker-canvas canvas')
    const box = (await canvas.boundingBox())!
    printer.clearReceived()
    const logoWrites = () =>
      printer.received.rpc.filter(
        (r) => r.method === 'server.database.post_item' && (r.params as any)?.key === 'uiSettings.logo',
      )
    await page.mouse.move(box.x + 10, box.y + 10)
    await page.mouse.down()
    const started = Date.now()
    let step = 0
    // Moves about every 50 ms, well inside the 500 ms delay, so the delay starts anew each time.
    // The remainders keep the pointer near the corner: x runs from 10 to 166 and y from 10 to 82.
    // At step 41 it is at x = 10 + 1 * 4 = 14 and y = 10 + 16 * 3 = 58.
    while (Date.now() - started < 2000) {
      step++
      await page.mouse.move(box.x + 10 + (step % 40) * 4, box.y + 10 + (step % 25) * 3)
      await page.waitForTimeout(50)
    }
    await page.mouse.up()
    const released = Date.now()
    // Neither the two seconds of dragging nor the release itself may cause a write.
    expect(logoWrites()).toEqual([])
    await poll(() => logoWrites().length).toBe(1)
    // The delay runs from the last move, which lies some 50 ms before the release because of the
    // pause in the loop; hence 450 and not 500.
    expect(Date.now() - released).toBeGreaterThanOrEqual(450)
    // Longer than the delay, so that a second write would have arrived by now.
    await page.waitForTimeout(700)
    expect(logoWrites()).toHaveLength(1)
    expect((logoWrites()[0].params as any).value).toMatch(/^#[0-9a-f]{6}$/i)
    // Sets a fixed colour again, so that the one the drag ended on does not carry over to later
    // tests.
    await setting(page, 'uiSettings.logo', '#D41216')
  })
})

describe('the printers tab', () => {
  /** The fleet registry as the local server's database file holds it. */
  const registry = (): Record<string, any> => storedNamespace(server.dataDir, 'pondrake').remoteprinters?.printers ?? {}
  // A function, because the body of describe runs while the tests are collected, before beforeAll
  // has set sim.
  const other = () => sim.printers[1]
  // The registry is the local server's: the main connection stays there.
  const onLocalServer = { config: { hostname: null, port: null } }
  // The state is told by its icon: the path data is compared with the constants from the icon
  // library. Inside this block the name hides the outer mark().
  const mark = (row: Locator) => row.locator('.settings-row-lead svg path').getAttribute('d')
  const spinning = (row: Locator) => row.locator('.settings-row-lead .v-progress-circular').count()

  it('adds a printer that connects, moves it from port 7125 to 7130 and deletes it, in the local database', async () => {
    const { page } = await openPage(onLocalServer)
    await openMenu(page, 'Printers')
    await page.locator('.remote-printers-add').click()
    await page.locator('.remote-printer-hostname input').fill(other().host)
    await page.locator('.remote-printer-port input').fill(String(other().port))
    await page.locator('.remote-printer-submit').click()
    // The row is found by its address text, so it no longer matches once the port changes; the
    // edited row needs the locator onNewPort.
    const row = page.locator('.remote-printer-row', { hasText: `${other().host}:${other().port}` })
    await poll(() => mark(row)).toBe(CHECK_CIRCLE)
    // The port is compared as a number although it was typed as text, and the exact list shows
    // that there is one entry.
    await poll(() => Object.values(registry()).map((p) => [p.hostname, p.port])).toEqual([[other().host, other().port]])

    await row.locator('.remote-printer-edit').click()
    await page.locator('.remote-printer-port input').fill('7130')
    await page.locator('.remote-printer-submit').click()
    const onNewPort = page.locator('.remote-printer-row', { hasText: `${other().host}:7130` })
    await poll(() => mark(onNewPort)).toBe(CHECK_CIRCLE)
    // The simulator on the new port confirms the connection itself, so the check mark cannot be
    // left over from the old port.
    await poll(() => moved.printers[0].connectionCount()).toBeGreaterThan(0)
    // Still a single entry: the edit changed the existing one instead of adding another.
    await poll(() => Object.values(registry()).map((p) => p.port)).toEqual([7130])

    // Refused from now on: the spinner while the fleet retries, then the crossed circle.
    await moved.printers[0].refuseConnections(true)
    await poll(() => spinning(onNewPort)).toBe(1)
    // The fleet has to run through its retries before the icon changes, which takes longer than
    // poll allows.
    await expect.poll(() => mark(onNewPort), { timeout: 30_000, interval: 200 }).toBe(CROSSED_CIRCLE)
    await page.screenshot({ path: `${SCREENSHOTS}/settings-printers-1280-dark-en.png` })
    // This simulator is shared by the whole file, so it is set to accept connections again.
    await moved.printers[0].refuseConnections(false)

    await onNewPort.locator('.remote-printer-delete').click()
    await poll(() => page.locator('.remote-printer-row').count()).toBe(0)
    await poll(() => registry()).toEqual({})
  })

  it.each([
    ['host', 'http://x', String(7125)],
    ['port', '10.0.0.9', '0'],
  ])('keeps Store disabled while the %s breaks its rule', async (_, host, port) => {
    const { page } = await openPage(onLocalServer)
    await openMenu(page, 'Printers')
    await page.locator('.remote-printers-add').click()
    await page.locator('.remote-printer-hostname input').fill(host)
    await page.locator('.remote-printer-port input').fill(port)
    expect(await page.locator('.remote-printer-submit').isDisabled()).toBe(true)
    // Each row breaks one rule and keeps the other field valid, so exactly one message may show.
    expect(await page.locator('.remote-printer-form .v-messages__message').count()).toBe(1)
  })

  it('in the registry mode "json" tells to edit config.json and disables its buttons', async () => {
    const instances = [{ hostname: other().host, port: other().port }]
    // The registry comes from the configuration file here, so openPage waits for the menu button
    // and not for a socket.
    const { page } = await openPage({ config: { instancesDB: 'json', instances }, connected: false })
    await openMenu(page, 'Printers')
    await page.locator('.remote-printers-json').waitFor()
    expect(await page.locator('.remote-printers-add').isDisabled()).toBe(true)
    await poll(() => page.locator('.remote-printer-row').count()).toBe(1)
    expect(await page.locator('.remote-printer-edit').isDisabled()).toBe(true)
    expect(await page.locator('.remote-printer-delete').isDisabled()).toBe(true)
  })
})

describe('screenshots', () => {
  // Four widths, two modes and two languages make 16 cases. The cast is needed because the inner
  // arrays are inferred as lists of mixed values and not as tuples.
  const CASES = [390, 1280, 1440, 1920].flatMap((width) =>
    (['dark', 'light'] as const).flatMap((mode) => (['en', 'zh'] as const).map((language) => [width, mode, language])),
  ) as [number, 'dark' | 'light', 'en' | 'zh'][]
  // The screenshots get their language from the locale of a fresh browser context, without using
  // the select.
  const locale = (language: 'en' | 'zh') => (language === 'zh' ? 'zh-CN' : 'en-US')
  const tabTitle = (language: 'en' | 'zh', en: string, key: (table: typeof zh) => string) =>
    language === 'zh' ? key(zh) : en
  // The pause lets running transitions end before the picture is taken.
  const shot = async (page: Page, name: string) => {
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` })
  }

  it.each(CASES)('of the general and UI-settings tabs at %i px, %s, %s', async (width, mode, language) => {
    const { page } = await openPage({ width, mode, locale: locale(language) })
    await openMenu(page)
    await page.locator('.settings-general-tab').waitFor()
    const title = await page.locator('.settings-menu-dialog .panel-title-text').textContent()
    // Makes sure that the picture shows the intended language before it is saved under that name.
    expect(title).toBe(language === 'zh' ? zh.Settings.InterfaceSettings : 'Interface Settings')
    await shot(page, `settings-general-${width}-${mode}-${language}`)
    await chooseTab(
      page,
      tabTitle(language, 'UI-Settings', (t) => t.Settings.UiSettingsTab.UiSettings),
    )
    await page.locator('.settings-ui-settings-tab').waitFor()
    await shot(page, `settings-ui-${width}-${mode}-${language}`)
  })

  it.each(CASES.filter(([width]) => width === 390 || width === 1280))(
    'of the printers tab with a long address and an offline printer at %i px, %s, %s',
    async (width, mode, language) => {
      // Clearing the main address moves the registry to the local server, as in the tests of the
      // printers tab.
      const { page } = await openPage({ width, mode, locale: locale(language), config: { hostname: null, port: null } })
      const entries = [
        { hostname: sim.printers[1].host, port: sim.printers[1].port, path: '/', name: '' },
        // Nothing listens there: offline, on loopback.
        {
          hostname: '127.0.0.1',
          port: 1,
          path: '/behind-the-proxy-of-rack-seven/bay-three/printer-forty-two',
          name: '',
        },
      ]
      // The entries are stored one after the other through the app's own action, without filling
      // in the form.
      await inStore(
        page,
        "for (const values of arg) await store.dispatch('gui/remoteprinters/store', { values })",
        entries,
      )
      try {
        await openMenu(
          page,
          tabTitle(language, 'Printers', (t) => t.Settings.RemotePrintersTab.RemotePrinters),
        )
        const rows = page.locator('.remote-printer-row')
        // Counts on an empty registry at the start, which the cleanup below provides for the next
        // case.
        await poll(() => rows.count()).toBe(2)
        // The offline one is retried a few times before it shows as offline.
        await expect.poll(() => rows.locator('.v-progress-circular').count(), { timeout: 30_000 }).toBe(0)
        await shot(page, `settings-printers-${width}-${mode}-${language}`)
      } finally {
        // The registry lives on the shared server and outlasts the page, so the entries are
        // deleted even if the test fails; otherwise the next case would find more than two rows.
        await inStore(
          page,
          "for (const p of store.getters['gui/remoteprinters/getRemoteprinters']) await store.dispatch('gui/remoteprinters/delete', p.id)",
        )
      }
    },
  )
})

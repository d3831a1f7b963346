// The machine page of the built interface, served by the real local server, in Chromium against simulated printers:
// the layout by firmware state, the configuration files panel's operations as the printer receives them, uploads,
// pictures, archives, logs and their rollover, and the endstop query.
import { mkdirSync } from 'node:fs'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { builtServers } from './support/built-servers'
import { lightMode } from './support/pages'
import { rpcArrives, takeRpc } from './support/rpc'
import { startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'

let browser: Browser
let sim: PrinterSim
// File operations, logs and endstops; a printer whose firmware is shut down.
let ops: SimPrinter
let down: SimPrinter
/**
 * Serves `dist` without any printer being set, for the tests of the page with no printer chosen.
 */
let local: RunningServer
/**
 * Hands out a server per printer through serverFor; stopAll in afterAll ends them together.
 */
const built = builtServers('machine')
const contexts: BrowserContext[] = []

/**
 * The id on the rectangle is a marker: a selector in the page finds it only if the markup was
 * inserted into the document, not when the file is shown as an image.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect id="e2e-marked" width="10" height="10"/></svg>'

// A long name that the table has to wrap.
const LONG_NAME = 'extruder_two_toolhead_with_a_very_long_configuration_file_name_第二挤出机配置'

// Roots, files and the shutdown are set up before the first page connects, so the tests find them
// in place. Later tests rely on these names, for example macros/tools/t1.cfg for the archive and
// the folder pictures.
beforeAll(async () => {
  sim = await startSim({ count: 2, speed: 20, profiles: ['standard'] })
  ;[ops, down] = sim.printers
  await control(ops, '/files/root', { name: 'mmu_config' })
  // PNG is declared further down, which works because this callback runs only after the module has
  // been evaluated. The name's upper-case extension is deliberate test data for the viewer.
  putConfig(ops, 'Photo.JPG', Buffer.from(PNG, 'base64'))
  putConfig(ops, 'logo.svg', SVG)
  // Lies two folders deep, so the tests can walk down into folders and see how a selected folder
  // is resolved into its files.
  putConfig(ops, 'macros/tools/t1.cfg', '[gcode_macro T1]\ngcode:\n')
  for (const target of [ops, down]) putConfig(target, `${LONG_NAME}.cfg`, '[extruder1]\n')
  // Puts the second printer into the state in which the page shows the state panel and drops the
  // endstop panel.
  await control(down, '/klippy', { state: 'shutdown', message: 'MCU shutdown: Timer too close' })
  local = await startBuiltServer({ DIST_DIR: 'dist' })
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 120_000)

afterAll(async () => {
  // If the set-up failed early, these variables are still undefined; the optional calls let the
  // remaining clean-up run.
  await browser?.close()
  await sim?.stop()
  await local?.stop()
  await built.stopAll()
})

afterEach(async () => {
  // Takes the contexts out of the list while closing them, so the next test does not close them a
  // second time.
  for (const context of contexts.splice(0)) await context.close()
})

// A one-pixel PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/**
 * Writes straight into the simulated printer's storage, bypassing the page. Strings are stored as
 * UTF-8 bytes, and a Buffer is used as it is.
 */
function putConfig(target: SimPrinter, path: string, content: string | Buffer): void {
  const bytes = typeof content === 'string' ? Buffer.from(content) : content
  const { events } = target.model.files.put('config', path, { bytes }, undefined, true)
  // Storing alone only returns the events; announcing them is what tells connected pages that the
  // file list has changed.
  target.announceFiles(events)
}

async function control(target: SimPrinter, path: string, body: unknown = {}): Promise<void> {
  // Steers the simulator over its own HTTP path, beside the interface the page uses.
  const answer = await fetch(`${target.httpUrl}/__sim${path}`, { method: 'POST', body: JSON.stringify(body) })
  // fetch does not reject on an error status, so it is turned into an exception here; otherwise a
  // mistyped path would show up later as a puzzling failure in a test.
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`)
}

/**
 * Without options openPage shows the `ops` printer at /config, 1280 pixels wide, in English and
 * without switching to the light theme. 'local' stands for the server that has no printer.
 */
interface OpenOptions {
  on?: SimPrinter | 'local'
  width?: number
  language?: 'en' | 'zh'
  light?: boolean
  path?: string
  /** Rows a page; all by default, so that the files the tests add leave no row on a second page. */
  perPage?: number
}

/**
 * openPage compares the panel's title with these texts to tell that the language has arrived, so
 * they must equal the interface's translations.
 */
const PANEL_TITLE = { en: 'Config Files', zh: '配置文件' }

/**
 * Kept as source text because the store itself cannot be passed between the test and the browser;
 * the callbacks given to evaluate turn it into the live object over there.
 */
const APP = '(document.querySelector("#app")).__vue_app__.config.globalProperties'

function dispatch(page: Page, type: string, payload?: unknown): Promise<unknown> {
  // Calling eval indirectly, as (0, eval), evaluates the text in the page's global scope. The
  // promise of the action is awaited, so a caller continues after the action is done.
  return page.evaluate(([app, t, d]) => (0, eval)(app).$store.dispatch(t, d), [APP, type, payload] as const)
}

async function openPage(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const url = options.on === 'local' ? local.url : (await built.serverFor(options.on ?? ops)).url
  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: 900 } })
  contexts.push(context)
  const page = await context.newPage()
  const errors: string[] = []
  // Uncaught exceptions of the page, gathered for as long as it is open; tests compare the list
  // with [] when they finish.
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto(url + (options.path ?? '/config'))
  // Repeats until the app is mounted, its socket is connected and nothing is left to initialize.
  // The page of the local server goes through the same wait.
  await page.waitForFunction(
    () => {
      const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    },
    undefined,
    { timeout: 20_000 },
  )
  await dispatch(page, 'gui/saveSetting', { name: 'general.language', value: options.language ?? 'en' })
  // Uses the action without upload, so the page size stays with this page and is not stored on the
  // printer for later tests. The value -1 shows all rows.
  await dispatch(page, 'gui/saveSettingWithoutUpload', {
    name: 'view.configfiles.countPerPage',
    value: options.perPage ?? -1,
  })
  if (options.light) await lightMode(page)
  // The local server has no printer: its window says so instead of showing the page.
  await page.locator(options.on === 'local' ? '.the-no-printer-notice' : '.machine-configfiles-panel').waitFor()
  // The printer's stored settings arrive just after the connection is up and may bring another language: the page
  // is ready when the panel's title is in the chosen one.
  if (options.on === 'local') return { page, errors }
  const language = options.language ?? 'en'
  const title = page.locator('.machine-configfiles-panel .panel-title-text').first()
  // Each round that finds the wrong title sets the language again and still returns the text it
  // read, so success is decided by a later reading, not by the dispatch itself.
  await poll(async () => {
    const text = await title.textContent()
    if (text !== PANEL_TITLE[language])
      await dispatch(page, 'gui/saveSetting', { name: 'general.language', value: language })
    return text
  }).toBe(PANEL_TITLE[language])
  return { page, errors }
}

/**
 * The longer limit than the matcher's own default leaves room for the way from the printer over
 * the server to the page.
 */
const poll = <T>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout, interval: 100 })
/**
 * Matches a part of the message, so a test can wait for the text it cares about without knowing
 * the rest of the notice.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text })

/**
 * Compares the whole name, with the special characters escaped: for 'e2e_copy.cfg' the pattern is
 * ^e2e_copy\.cfg$, where the dot stands for itself. A plain text would also match longer names
 * that contain it.
 */
const fileRow = (page: Page, name: string) =>
  page.locator('.files-table tbody tr.configfiles-row', {
    has: page.locator('.configfiles-name', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }),
  })

async function menuEntry(page: Page, row: Locator, entry: string): Promise<void> {
  await row.click({ button: 'right' })
  await page.locator(`.configfiles-menu-${entry}`).click()
}

/**
 * Fills in the name and returns the confirm button without pressing it, so that callers can either
 * click it or check that it is disabled.
 */
async function typeName(page: Page, name: string): Promise<Locator> {
  await page.locator('.file-name-dialog-field input').fill(name)
  return page.locator('.file-name-dialog-confirm')
}

async function chooseRoot(page: Page, root: string): Promise<void> {
  await page.locator('.configfiles-root').click()
  // Anchored at both ends, because a plain 'config' would also fit config_examples and mmu_config.
  await page.locator('.v-overlay .v-list-item', { hasText: new RegExp(`^${root}$`) }).click()
}

describe('machine page', () => {
  it.each([
    ['ready', { state: 0, endstops: 1 }],
    ['shutdown', { state: 1, endstops: 0 }],
  ])('in %s shows the state panel and the endstop panel as counted, beside the logs', async (state, counts) => {
    const { page, errors } = await openPage({ on: state === 'ready' ? ops : down })
    await page.locator('.machine-logfiles-panel').waitFor()
    // count() reads the page as it is and does not wait, hence the wait for the log panel first.
    expect({
      state: await page.locator('.klippy-state-panel').count(),
      endstops: await page.locator('.machine-endstop-panel').count(),
    }).toEqual(counts)
    // The widths are compared as a ratio with one decimal, which accepts a difference below 0.05:
    // about 0.45 to 0.55 beside the endstop panel, so the gap between the columns does not matter.
    const [logs, side] = await Promise.all(
      ['.machine-logfiles-panel', '.machine-page-side'].map((s) => page.locator(s).boundingBox()),
    )
    // The log panel spans the column without the endstop panel, half of it beside.
    expect(logs!.width / side!.width).toBeCloseTo(counts.endstops ? 0.5 : 1, 1)
    expect(errors).toEqual([])
  })

  it('/settings/machine lands on /config', async () => {
    const { page } = await openPage({ path: '/settings/machine' })
    // Checks the address after the redirect, by its path alone, as the port differs from run to
    // run.
    expect(new URL(page.url()).pathname).toBe('/config')
  })

  it("with no printer chosen says so instead of offering the local server's missing files", async () => {
    const { page } = await openPage({ on: 'local' })
    expect(await page.locator('.machine-configfiles-panel, .machine-endstop-panel, .files-table').count()).toBe(0)
  })

  it('offers the registered roots sorted, the extra writable one with its tools', async () => {
    const { page } = await openPage()
    await page.locator('.configfiles-root').click()
    // The exact order is compared. mmu_config is in the list because beforeAll registered it as an
    // additional root.
    expect(await page.locator('.v-overlay .v-list-item').allTextContents()).toEqual([
      'config',
      'config_examples',
      'docs',
      'logs',
      'mmu_config',
    ])
    await page.locator('.v-overlay .v-list-item', { hasText: 'mmu_config' }).click()
    // The button for creating files stands for the tools of a writable root; the wait fails if the
    // extra root were treated as read-only.
    await page.locator('.configfiles-create-file').waitFor()
  })
})

describe('configuration files', () => {
  it('create, rename, duplicate, drags and a selection delete reach the printer; the table follows', async () => {
    const { page } = await openPage()
    await fileRow(page, 'printer.cfg').waitFor()
    takeRpc(ops)
    // Limits the comparison to calls that change files, so that the page's reading of directories
    // in between does not disturb the expected lists.
    const methods = [
      'server.files.move',
      'server.files.copy',
      'server.files.post_directory',
      'server.files.delete_file',
      'server.files.delete_directory',
    ]

    await page.locator('.configfiles-create-file').click()
    await (await typeName(page, 'e2e 新.cfg')).click()
    await toast(page, 'Successfully created e2e 新.cfg.').waitFor()
    await fileRow(page, 'e2e 新.cfg').waitFor()
    // Zero is the length of an existing empty file; a missing one would give undefined and fail.
    expect(ops.readFile('e2e 新.cfg', 'config')?.length).toBe(0)

    await page.locator('.configfiles-new-directory').click()
    await (await typeName(page, 'e2e_dir')).click()
    await menuEntry(page, fileRow(page, 'e2e 新.cfg'), 'rename')
    await (await typeName(page, 'e2e_renamed.cfg')).click()
    await menuEntry(page, fileRow(page, 'e2e_renamed.cfg'), 'duplicate')
    await (await typeName(page, 'e2e_copy.cfg')).click()
    await fileRow(page, 'e2e_copy.cfg').waitFor()
    // The calls are expected in the order of the three actions. The duplicate is made from the
    // renamed file, which shows that the row already carried its new name.
    await rpcArrives(ops, methods, [
      ['server.files.post_directory', { path: 'config/e2e_dir' }],
      ['server.files.move', { source: 'config/e2e 新.cfg', dest: 'config/e2e_renamed.cfg' }],
      ['server.files.copy', { source: 'config/e2e_renamed.cfg', dest: 'config/e2e_copy.cfg' }],
    ])

    // Dropping a row on a folder moves the file into it. The destination begins with a slash here,
    // unlike in the drag onto the back row below, and the comparison is exact.
    await fileRow(page, 'e2e_copy.cfg').dragTo(fileRow(page, 'e2e_dir'))
    await rpcArrives(ops, methods, [
      ['server.files.move', { source: 'config/e2e_copy.cfg', dest: '/config/e2e_dir/e2e_copy.cfg' }],
    ])
    await toast(page, 'Successfully moved e2e_copy.cfg.').waitFor()
    await poll(() => fileRow(page, 'e2e_copy.cfg').count()).toBe(0)
    await fileRow(page, 'e2e_dir').click()
    // Inside the folder the row for going back also takes drops and moves the file to the parent
    // folder.
    await fileRow(page, 'e2e_copy.cfg').dragTo(page.locator('.file-table-row-back'))
    await rpcArrives(ops, methods, [
      ['server.files.move', { source: 'config/e2e_dir/e2e_copy.cfg', dest: 'config/e2e_copy.cfg' }],
    ])
    await page.locator('.file-table-row-back').click()
    await fileRow(page, 'e2e_copy.cfg').waitFor()

    for (const name of ['e2e_copy.cfg', 'e2e_dir', 'e2e_renamed.cfg']) {
      // A click on the first cell selects the row, while a click on the row itself would open the
      // file or folder.
      await fileRow(page, name).locator('td').first().click()
    }
    await page.locator('.configfiles-delete-selected').click()
    await page.locator('.maschine-configfiles-delete-selected-dialog .confirmation-action').click()
    // One call per selected entry: files and folders use different methods, and the folder is
    // deleted with `force: true`.
    await rpcArrives(ops, methods, [
      ['server.files.delete_file', { path: '/config/e2e_copy.cfg' }],
      ['server.files.delete_directory', { path: '/config/e2e_dir', force: true }],
      ['server.files.delete_file', { path: '/config/e2e_renamed.cfg' }],
    ])
    await poll(() => fileRow(page, 'e2e_renamed.cfg').count()).toBe(0)
    expect(ops.readFile('e2e_renamed.cfg', 'config')).toBeUndefined()
  })

  it('a taken or invalid name cannot be confirmed; a refused rename toasts', async () => {
    const { page } = await openPage()
    await menuEntry(page, fileRow(page, 'printer.cfg'), 'rename')
    // The first name already exists in the folder, three would lead out of it or into another one,
    // and the last is empty. All of them leave the confirm button disabled.
    for (const name of ['moonraker.conf', '../x', 'a/b', '..', '']) {
      expect(await (await typeName(page, name)).isDisabled()).toBe(true)
    }
    // The field is empty at this point, after the last name of the loop. Enter must not submit it,
    // and that Cancel can still be clicked shows that the dialog stayed open.
    await page.locator('.file-name-dialog-field input').press('Enter')
    await page.locator('.file-name-dialog-cancel').click()

    // With `times: 1` the refusal is used up by the next move, so tests that follow can rename and
    // move again.
    await control(ops, '/fault', { method: 'server.files.move', code: 403, message: 'printer.cfg is busy', times: 1 })
    await menuEntry(page, fileRow(page, 'printer.cfg'), 'rename')
    await (await typeName(page, 'e2e_elsewhere.cfg')).click()
    await toast(page, 'printer.cfg is busy').waitFor()
    expect(ops.readFile('printer.cfg', 'config')).toBeDefined()
  })

  it('uploads three files, the second cancelled: the count runs 1/3 to 3/3, one and three arrive intact', async () => {
    const { page } = await openPage()
    // Records every change of the upload's number from inside the page. Polling from outside could
    // miss a value that lasts only a moment, and the test wants the complete sequence.
    await page.evaluate((app) => {
      const store = (0, eval)(app).$store
      ;(window as any).counts = []
      store.watch(
        (s: any) => s.files.upload.currentNumber,
        (n: number) => (window as any).counts.push(`${n}/${store.state.files.upload.maxNumber}`),
      )
    }, APP)
    // Counts the requests as they arrive. The handler of the second returns a promise that never
    // settles, which leaves that request pending until the page drops it.
    let uploads = 0
    // The second upload is held, so that it can be cancelled from the notice.
    await page.route('**/server/files/upload', (route) =>
      ++uploads === 2 ? new Promise(() => undefined) : route.continue(),
    )
    // Characters outside ASCII and, in the third file, 3000 lines: the later comparison is by
    // bytes, so a change of encoding or a cut would be noticed.
    const one = Buffer.from('[include macros/*.cfg]\n# 齿轮\n')
    const three = Buffer.from(Array.from({ length: 3000 }, (_v, i) => `# line ${i}\n`).join(''))
    await page.locator('.configfiles-upload-input').setInputFiles([
      { name: 'e2e_one.cfg', mimeType: 'text/plain', buffer: one },
      { name: 'e2e_two.cfg', mimeType: 'text/plain', buffer: Buffer.from('two') },
      { name: 'e2e three.cfg', mimeType: 'text/plain', buffer: three },
    ])
    await page.locator('.upload-snackbar-cancel').click()
    // The third file's success is the sign that the queue went on after the cancelled one and has
    // come to its end.
    await toast(page, 'Upload of e2e three.cfg successful!').waitFor()
    expect(await page.evaluate(() => (window as any).counts)).toEqual(['1/3', '2/3', '3/3'])
    expect(ops.readFile('e2e_one.cfg', 'config')?.equals(one)).toBe(true)
    expect(ops.readFile('e2e three.cfg', 'config')?.equals(three)).toBe(true)
    expect(ops.readFile('e2e_two.cfg', 'config')).toBeUndefined()
    await fileRow(page, 'e2e three.cfg').waitFor()
  })

  it('a read-only root offers Refresh (and Download with a selection); its files Show file, Download, Duplicate', async () => {
    const { page } = await openPage()
    await chooseRoot(page, 'logs')
    await fileRow(page, 'klippy.log').waitFor()
    // Reads the buttons in their order on the page and reduces each to the part of its class after
    // 'configfiles-', so 'configfiles-refresh' becomes 'refresh'.
    const tools = () =>
      page
        .locator('.machine-configfiles-panel .v-btn[class*="configfiles-"]')
        .evaluateAll((buttons) => buttons.map((b) => /configfiles-([\w-]+)/.exec(b.className)![1]))
    expect(await tools()).toEqual(['refresh', 'setup'])
    await fileRow(page, 'klippy.log').locator('td').first().click()
    // Selecting a row adds the download button in front; nothing that would change files appears,
    // as the root is read-only.
    expect(await tools()).toEqual(['download-zip', 'refresh', 'setup'])
    await fileRow(page, 'klippy.log').click({ button: 'right' })
    await page.locator('.configfiles-menu-show').waitFor()
    // The complete list is compared, so an entry such as rename or delete showing up for a
    // read-only file would fail the test.
    expect(
      await page
        .locator('.configfiles-menu .v-list-item')
        .evaluateAll((items) => items.map((i) => /configfiles-menu-(\w+)/.exec(i.className)![1])),
    ).toEqual(['show', 'download', 'duplicate'])
  })

  it('pictures open in the viewer, an SVG as an image only; printer.cfg starts the editor', async () => {
    const { page } = await openPage()
    await fileRow(page, 'Photo.JPG').click()
    // naturalWidth is 0 for an image that did not load; the test picture is one pixel wide, so 1
    // proves that it was fetched and decoded.
    await expect
      .poll(() => page.locator('.configfiles-imageviewer-image').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(1)
    expect(await page.locator('.configfiles-imageviewer-image').getAttribute('src')).toMatch(
      /\/server\/files\/config\/Photo\.JPG\?t=\d+$/,
    )
    await page.keyboard.press('Escape')
    // The viewer must be gone before the next picture is opened, otherwise the locator could still
    // find the old image.
    await poll(() => page.locator('.configfiles-imageviewer-image').count()).toBe(0)

    await fileRow(page, 'logo.svg').click()
    const image = page.locator('img.configfiles-imageviewer-image')
    await poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // The SVG is handed to the img element as a data address. Markup shown that way is not part of
    // the document, so the marker's id cannot be found in the next check.
    expect(await image.getAttribute('src')).toMatch(/^data:image\/svg\+xml/)
    expect(await page.locator('#e2e-marked').count()).toBe(0)
    await page.locator('.configfiles-imageviewer-close').click()

    // Set up before the click, so that the request is not missed. Loading the file is taken as
    // proof that the editor was started.
    const editorFetch = page.waitForRequest((r) => /\/server\/files\/config\/printer\.cfg\?\d+$/.test(r.url()))
    await fileRow(page, 'printer.cfg').click()
    await editorFetch
  })

  it('a zip of a folder and a file sends the items, saves the archive and lists it in config', async () => {
    const { page } = await openPage()
    await fileRow(page, 'macros').locator('td').first().click()
    await fileRow(page, 'printer.cfg').locator('td').first().click()
    takeRpc(ops)
    // Waiting and clicking begin together, because the download may start before the click has
    // been reported as finished.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('.configfiles-download-zip').click(),
    ])
    const [[, zip]] = takeRpc(ops, 'server.files.zip') as [string, { items: string[]; dest: string }][]
    // The selected folder is sent as the file inside it, with its full path, next to the file that
    // was selected directly.
    expect(zip.items).toEqual(['/config/macros/tools/t1.cfg', '/config/printer.cfg'])
    expect(zip.dest).toMatch(/^config\/config-\d{8}-\d{6}\.zip$/)
    // The saved file has the archive's name without the leading 'config/', and the same name must
    // then appear as a row in the table.
    expect(download.suggestedFilename()).toBe(zip.dest.slice('config/'.length))
    await fileRow(page, zip.dest.slice('config/'.length)).waitFor()
    // The selection is cleared once the archive has been made.
    expect(await page.locator('.configfiles-row input:checked').count()).toBe(0)
  })
})

describe('logs and endstops', () => {
  it('klippy and moonraker open their legacy addresses; mmu appears with logs/mmu.log', async () => {
    const { page } = await openPage()
    const logs = page.locator('.logfiles-log-button')
    await poll(() => logs.allTextContents().then((t) => t.map((s) => s.trim()))).toEqual(['klippy', 'moonraker'])
    // The click goes to the icon inside the link, so the whole button has to react, not just its
    // text.
    const [popup] = await Promise.all([page.waitForEvent('popup'), logs.first().locator('.v-icon').click()])
    // These two logs are opened directly below /server/files, without the logs folder in the path,
    // whereas the mmu log further down is addressed inside it.
    expect(new URL(popup.url()).pathname).toBe('/server/files/klippy.log')
    await popup.waitForLoadState()
    expect(await popup.locator('body').textContent()).toContain('Starting Klippy')
    const [second] = await Promise.all([page.waitForEvent('popup'), logs.nth(1).click()])
    expect(new URL(second.url()).pathname).toBe('/server/files/moonraker.log')
    // Created while the page is open: the third button has to appear without a reload.
    await control(ops, '/logs', { name: 'mmu.log', content: 'MMU ready\n' })
    await poll(() => logs.allTextContents().then((t) => t.map((s) => s.trim()))).toEqual(['klippy', 'moonraker', 'mmu'])
    expect(await logs.nth(2).getAttribute('href')).toMatch(/\/server\/files\/logs\/mmu\.log$/)
  })

  it('a rollover of both with moonraker failing toasts once each and lists the logs again; not while printing', async () => {
    // Stays in force until it is cleared further down by the same call without a message.
    await control(ops, '/logs/rollover-failure', { application: 'moonraker', message: 'Log file is locked' })
    const { page } = await openPage()
    takeRpc(ops)
    await page.locator('.logfiles-rollover').click()
    await page.locator('.rollover-klipper input').check()
    await page.locator('.rollover-moonraker input').check()
    await page.locator('.rollover-accept').click()
    await toast(page, 'Log for "klipper" was successfully reset.').waitFor()
    await toast(page, 'Rollover log for "moonraker": Log file is locked').waitFor()
    await poll(() => page.locator('.machine_rollover_logfiles-dialog').count()).toBe(0)
    // The refused rollover does not stop the rest: both applications are asked, and the logs
    // folder is then read twice.
    await rpcArrives(
      ops,
      ['server.logs.rollover', 'server.files.get_directory'],
      [
        ['server.logs.rollover', { application: 'klipper' }],
        ['server.logs.rollover', { application: 'moonraker' }],
        ['server.files.get_directory', { path: 'logs' }],
        ['server.files.get_directory', { path: 'logs' }],
      ],
    )
    // One success notice in all, so the failing application has not been reported as reset as
    // well.
    expect(await toast(page, 'successfully reset').count()).toBe(1)
    await control(ops, '/logs/rollover-failure', { application: 'moonraker' })

    ops.startPrint('calibration_cube.gcode')
    // The button is disabled while a print runs and comes back after the cancel, which also leaves
    // the printer free for the tests that follow.
    await poll(() => page.locator('.logfiles-rollover').isDisabled()).toBe(true)
    ops.cancel()
    await poll(() => page.locator('.logfiles-rollover').isDisabled()).toBe(false)
  })

  it('sync queries the endstops and, as the firmware has it, the probe with its console echo', async () => {
    // The states are given with z first on purpose: the panel is expected to list X, Y, Z, Z1 and
    // then the probe, whatever the order of the answer.
    await control(ops, '/endstops', { states: { z: 'TRIGGERED', x: 'open', y: 'open', z1: 'open' } })
    const { page } = await openPage()
    await page.locator('.endstop-info').waitFor()
    takeRpc(ops)
    await page.locator('.endstop-sync').click()
    await rpcArrives(
      ops,
      ['printer.query_endstops.status', 'printer.gcode.script'],
      [
        ['printer.query_endstops.status', {}],
        ['printer.gcode.script', { script: 'QUERY_PROBE' }],
      ],
    )
    await poll(() => page.locator('.endstop-entry-name').allTextContents()).toEqual([
      'Endstop X',
      'Endstop Y',
      'Endstop Z',
      'Endstop Z1',
      'Probe',
    ])
    // The z endstop is triggered by the states set above; the probe may add a second one, so the
    // check is for at least one.
    expect(await page.locator('.endstop-triggered').count()).toBeGreaterThanOrEqual(1)
    const consoleLines = await page.evaluate(
      (app) => (0, eval)(app).$store.state.server.events.map((e: { message: string }) => e.message),
      APP,
    )
    expect(consoleLines).toContain('QUERY_PROBE')
    // Null takes back the states set at the start, so later tests see the simulator's own again.
    await control(ops, '/endstops', { states: null })
  })
})

describe('screenshots', () => {
  async function shoot(page: Page, name: string): Promise<void> {
    // A fixed pause for animations to settle, as they leave nothing in the page to wait for.
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SCREENSHOTS}/machine-${name}.png`, fullPage: true })
  }

  it.each([
    [390, 'en', false, 'ready'],
    [390, 'zh', true, 'shutdown'],
    [600, 'zh', false, 'ready'],
    [600, 'en', true, 'ready'],
    [600, 'en', false, 'shutdown'],
    [600, 'zh', true, 'shutdown'],
    [1280, 'en', false, 'ready'],
    [1280, 'zh', true, 'ready'],
    [1280, 'en', true, 'shutdown'],
    [1280, 'zh', false, 'shutdown'],
    [1440, 'zh', false, 'ready'],
    [1440, 'en', true, 'ready'],
    [1920, 'en', false, 'ready'],
    [1920, 'zh', true, 'shutdown'],
  ] as const)('at %i px in %s (light: %s), %s', async (width, language, light, state) => {
    const target = state === 'ready' ? ops : down
    // Ten rows a page instead of all keep the pictures from growing with the files that earlier
    // tests left behind.
    const { page, errors } = await openPage({ on: target, width, language, light, perPage: 10 })
    await page.locator('.configfiles-row').first().waitFor()
    await page.locator('.logfiles-log-button').first().waitFor()
    if (state === 'ready') {
      // Queries the endstops first, so the picture shows the panel with entries in it.
      await page.locator('.endstop-sync').click()
      await page.locator('.endstop-entry-name').first().waitFor()
    } else await page.locator('.klippy-state-panel').waitFor()
    await shoot(page, `${width}-${language}-${light ? 'light' : 'dark'}-${state}`)
    expect(errors).toEqual([])
  })

  it.each([
    [390, 'zh', false],
    [1440, 'en', true],
  ] as const)(
    'of a refused name, a folder and the viewer at %i px in %s (light: %s)',
    async (width, language, light) => {
      const { page } = await openPage({ width, language, light })
      const mode = `${width}-${language}-${light ? 'light' : 'dark'}`
      await menuEntry(page, fileRow(page, 'printer.cfg'), 'rename')
      // The returned button is left alone: the picture is of the refused name with its message,
      // not of a rename.
      await typeName(page, '../printer.cfg')
      await page.locator('.v-messages__message').first().waitFor()
      await shoot(page, `${mode}-name-refused`)
      await page.locator('.file-name-dialog-cancel').click()
      // Goes down the two folders that beforeAll created around t1.cfg; the two clicks on the back
      // row later lead up again to logo.svg.
      await fileRow(page, 'macros').click()
      await fileRow(page, 'tools').click()
      await fileRow(page, 't1.cfg').waitFor()
      await shoot(page, `${mode}-folder`)
      await page.locator('.file-table-row-back').click()
      await page.locator('.file-table-row-back').click()
      await fileRow(page, 'logo.svg').click()
      await page.locator('.configfiles-imageviewer-image').waitFor()
      await shoot(page, `${mode}-viewer`)
    },
  )

  it('of the local server with no printer chosen', async () => {
    // For 'local' openPage returns once the notice about the missing printer is shown, so the
    // picture can be taken right away.
    const { page } = await openPage({ on: 'local', width: 1280, language: 'zh' })
    await shoot(page, '1280-zh-dark-local')
  })
})

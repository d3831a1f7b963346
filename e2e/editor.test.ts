// The file editor of the built interface, served by the real local server, in Chromium against a simulated printer:
// download notice, title and changed mark, saving with a checksum, the restarts that follow a save, the question
// before changes are lost, the page-leave guard, the outline, cancelled and refused transfers. The same run goes
// over a plain-HTTP host name (no crypto.subtle there), and the desktop shell's question box is tried on its own.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { findChromium } from './support/browser'
import { inStore } from './support/page'
import { lightMode, restingScreenshot } from './support/pages'
import { freePort, startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'
/**
 * The common limits for polling in this file; the desktop shell's start gets longer ones of its
 * own.
 */
const WAIT = { timeout: 20_000, interval: 100 }
// A name that Chromium resolves to loopback: a plain-HTTP origin that is not a secure context.
const FARM_HOST = 'farm-pc.test'

let sim: PrinterSim
let printer: SimPrinter
let server: RunningServer
/**
 * A temporary copy of the built interface. It gets its own config.json, which leaves the build in
 * dist untouched.
 */
let dist: string
let browser: Browser
const contexts: BrowserContext[] = []
/**
 * Shared by the pages of a test: openPage's listener adds to it and afterEach expects it to be
 * empty, so an exception in a page fails a test that does not look for one.
 */
let pageErrors: string[] = []

/**
 * Every line ends in CR LF. An editor that normalised the line ends and compared the result with
 * the original would call this file changed as soon as it opened.
 */
const CRLF_TEXT = '[printer]\r\nkinematics: corexy\r\nmax_velocity: 300\r\n\r\n[stepper_x]\r\nstep_pin: PF13\r\n'
const TOOLS_TEXT = '[gcode_macro TOOL_A]\ngcode:\n  T0\n'

/**
 * A control request to the simulator. While its API server restarts (after a "Save & Restart" of moonraker.conf)
 * it takes no connections for a moment: a request that could not connect was never received and is sent again.
 */
async function control(path: string, body: unknown = {}): Promise<void> {
  // Up to 100 attempts with 100 ms between them, so roughly ten seconds before the error is passed
  // on.
  for (let attempt = 1; ; attempt++) {
    let answer: Response
    try {
      answer = await fetch(`${printer.httpUrl}/__sim${path}`, { method: 'POST', body: JSON.stringify(body) })
    } catch (err) {
      // Node's fetch wraps a network error and keeps the system error in `cause`. A failure in
      // 'connect' means that the request never left; any other failure may come after it was
      // received, and repeating it could, for instance, start a print twice.
      if ((err as { cause?: { syscall?: string } }).cause?.syscall !== 'connect' || attempt >= 100) throw err
      await new Promise((resolve) => setTimeout(resolve, 100))
      continue
    }
    // An answer with an error status was received, so it is reported and not retried.
    if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`)
    return
  }
}

const putConfig = (path: string, content: string) => control('/files', { root: 'config', path, content })

/**
 * Reads the file back from the printer itself, so the tests compare what was stored and not what
 * the page believes. The status is not looked at: an error's body would come back as text and fail
 * the comparison.
 */
async function configText(path: string): Promise<string> {
  return (await fetch(`${printer.httpUrl}/server/files/config/${path}`)).text()
}

beforeAll(async () => {
  sim = await startSim({ count: 1, speed: 20, profiles: ['full'] })
  printer = sim.printers[0]
  dist = mkdtempSync(join(tmpdir(), 'quorvane-editor-dist-'))
  cpSync('dist', dist, { recursive: true })
  // The build's other settings are kept; only the address is replaced by the simulator's. Its port
  // is known only once it has started, which fixes the order: simulator, config.json, then the
  // server on that directory.
  const config = JSON.parse(readFileSync(join('dist', 'config.json'), 'utf8')) as Record<string, unknown>
  writeFileSync(
    join(dist, 'config.json'),
    JSON.stringify({ ...config, hostname: printer.host, port: String(printer.port) }),
  )
  server = await startBuiltServer({ DIST_DIR: dist, PONDRAKE_ALLOWED_HOSTS: FARM_HOST })
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--host-resolver-rules=MAP ${FARM_HOST} 127.0.0.1`,
    ],
  })
  mkdirSync(SCREENSHOTS, { recursive: true })
  // The files that tests open without creating them first. A test that edits the shared tools or
  // service file writes the former text back.
  await putConfig('macros/tools.cfg', TOOLS_TEXT)
  await putConfig('skellvane.conf', '[skellvane]\nport: 7130\n')
  await putConfig('crlf.cfg', CRLF_TEXT)
}, 120_000)

afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  await sim?.stop()
  await server?.stop()
  // Removed after the server has stopped, since the server was started on this directory.
  if (dist) rmSync(dist, { recursive: true, force: true })
})

afterEach(async () => {
  // A context that fails to close must not hide the check below, which comes after the closing so
  // that late exceptions are included.
  for (const context of contexts.splice(0)) await context.close().catch(() => {})
  expect(pageErrors).toEqual([])
  pageErrors = []
})

/**
 * `origin` carries the literal text PORT, which openPage replaces. The table of origins is
 * evaluated before beforeAll has started the server, when no port is known yet.
 */
interface OpenOptions {
  origin: string
  width?: number
  language?: 'en' | 'zh'
  light?: boolean
  /** The overview's welcome dialog counts as seen, so that it neither opens nor holds the page's scrolling. */
  welcomeSeen?: boolean
}

/** A page of the interface, connected to the printer with its firmware ready. */
async function openPage(o: OpenOptions): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: o.width ?? 1280, height: 860 } })
  contexts.push(context)
  // Runs in the page ahead of its own scripts. Session storage belongs to an origin, so it cannot
  // be filled before that origin is being loaded.
  if (o.welcomeSeen) await context.addInitScript(() => sessionStorage.setItem('overviewOnboardingSeen', '1'))
  const page = await context.newPage()
  page.on('pageerror', (err) => pageErrors.push(err.message))
  await page.goto(o.origin.replace('PORT', String(server.port)) + '/')
  // Reading the store throws until the app is mounted, and the catch turns that into "not yet".
  // The firmware's state is part of the condition because an earlier test may have restarted it.
  await expect
    .poll(
      () =>
        inStore<boolean>(
          page,
          'return store.state.socket.isConnected && store.state.socket.initializationList.length === 0 && store.state.server.klippy_state === "ready"',
        ).catch(() => false),
      WAIT,
    )
    .toBe(true)
  // Saved in every case, so that the language of an earlier test does not carry over to this page.
  await inStore(page, 'return store.dispatch("gui/saveSetting", arg)', {
    name: 'general.language',
    value: o.language ?? 'en',
  })
  if (o.light) await lightMode(page)
  return page
}

/** Opens a file of the configuration root as the file lists do; resolves once its download has ended. */
function openFile(page: Page, path: string, permissions = 'rw'): Promise<unknown> {
  // Splits at the last slash: 'macros/tools.cfg' becomes the path 'macros' and the name
  // 'tools.cfg'. For 'printer.cfg' the index is -1, which gives an empty path, and slice(0) keeps
  // the whole name.
  const slash = path.lastIndexOf('/')
  return inStore(page, 'return store.dispatch("editor/openFile", arg)', {
    root: 'config',
    path: slash < 0 ? '' : path.slice(0, slash),
    filename: path.slice(slash + 1),
    size: null,
    permissions,
  })
}

/** Waits until the code editor holds the store's text (it loads the text a moment after it shows). */
async function editorLoaded(page: Page): Promise<void> {
  await page.locator('.editor-dialog .cm-content').waitFor()
  const loaded = () =>
    page.evaluate(() => {
      const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store
      // Reaches the view through a property that CodeMirror leaves on its content element. The
      // optional steps cover the time before it exists, when the poll goes on.
      const view = (document.querySelector('.editor-dialog .cm-content') as any)?.cmTile?.root?.view
      // CodeMirror joins its lines with a plain line feed, while the store keeps the file's own
      // line ends. Both CR LF and a lone CR are brought to that form, or a CR LF file would never
      // compare equal.
      return !!view && view.state.doc.toString() === store.state.editor.sourcecode.replace(/\r\n?/g, '\n')
    })
  await expect.poll(loaded, WAIT).toBe(true)
}

/** Opens a file and waits until the code editor holds it and the download notice has gone. */
async function openEditor(page: Page, path: string, permissions = 'rw'): Promise<void> {
  // The steps follow the way a file opens: the download ends, the text reaches the editor, and the
  // notice, which can outlast both, goes away.
  await openFile(page, path, permissions)
  await editorLoaded(page)
  await page.locator('.editor-loader-notice').waitFor({ state: 'hidden' })
}

/**
 * textContent keeps the trailing blank, and the tests rely on it: 'printer.cfg ' is the unchanged
 * title and 'printer.cfg *' the changed one.
 */
const title = (page: Page) => page.locator('.editor-dialog .panel-title-text').textContent()
const editorOpen = (page: Page) => inStore<boolean>(page, 'return store.state.editor.bool')
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text })

/** Runs a function body on the code editor's view inside the page, with `view` and `arg` in scope. */
function inView<T>(page: Page, body: string, arg?: unknown): Promise<T> {
  // The body goes over as text, since a function sent to the page cannot be handed on as a value.
  // What it returns must be serialisable, so bodies return numbers, booleans or nothing, not the
  // view itself.
  return page.evaluate(
    ([text, value]) => {
      // The view's own lookup (EditorView.findFromDOM) reads this link of its content element.
      const content = document.querySelector('.editor-dialog .cm-content') as unknown as { cmTile: any }
      return new Function('view', 'arg', text)(content.cmTile.root.view, value) as T
    },
    [body, arg] as const,
  )
}

/** Puts the cursor at the end of a 1-based line: a click at its start (long lines run out of view), then End. */
async function clickLine(page: Page, line: number): Promise<void> {
  // Lines count from 1, nth() from 0. CodeMirror draws just the lines near the visible part, so
  // the index matches the line number while the top of the file is shown; for a line that is not
  // drawn there is no box to click.
  const box = await page
    .locator('.editor-dialog .cm-line')
    .nth(line - 1)
    .boundingBox()
  await page.mouse.click(box!.x + 2, box!.y + box!.height / 2)
  // Without the focus, the End key would go to some other element and the cursor would stay at the
  // start of the line.
  await expect.poll(() => inView(page, 'return view.hasFocus'), WAIT).toBe(true)
  await page.keyboard.press('End')
}

/** Types in the editor at the end of a line. */
async function typeAt(page: Page, line: number, text: string): Promise<void> {
  // A line feed in the text is typed as Enter, so '\n# one' adds a new line below the given one.
  await clickLine(page, line)
  await page.keyboard.type(text)
}

/** Undoes until the title has lost its mark (typing may make more than one history entry). */
async function undoAll(page: Page): Promise<void> {
  // Stops at the first unmarked title or after ten steps. It does not fail by itself; the caller
  // checks the title afterwards.
  for (let i = 0; i < 10 && (await title(page))?.endsWith('*'); i++) await page.keyboard.press('Control+z')
}

/**
 * Watches the forms the page builds (the browser does not show a request body that holds a file): their field
 * names in order, and a checksum forged into each when asked.
 */
function watchForms(page: Page, forgeChecksum = false): Promise<void> {
  // Has to run before the save it is meant to see. The array is shared: the replaced method fills
  // it inside the page, and formFields reads it back through the window object.
  return page.evaluate((forge) => {
    const append = FormData.prototype.append
    const names: string[] = ((window as any).formFields = [])
    FormData.prototype.append = function (this: FormData, ...args: [string, string | Blob, string?]) {
      names.push(args[0])
      // 64 hexadecimal digits, the length of a SHA-256 checksum, so the value is well formed and
      // gets refused for being wrong.
      if (forge && args[0] === 'checksum') args[1] = 'ab'.repeat(32)
      // Calls the original with the same receiver and the same number of arguments: a text field
      // is appended with two, and a file may bring its name as a third.
      return (append as (...a: unknown[]) => void).apply(this, args)
    }
  }, forgeChecksum)
}

const formFields = (page: Page) => page.evaluate(() => (window as any).formFields as string[])

/**
 * The printer's record reduced to the two calls that restart a service, as pairs of method and
 * parameters. Absent parameters become {} so that the expected rows can be written plainly.
 */
const restarts = () =>
  printer.received.rpc
    .filter((r) => ['server.restart', 'machine.services.restart'].includes(r.method))
    .map((r) => [r.method, r.params ?? {}])
/**
 * Anchored at both ends: it accepts RESTART and FIRMWARE_RESTART as whole lines, not a longer
 * command that contains the word.
 */
const restartLines = () => printer.received.gcode.filter((l) => /^(FIRMWARE_)?RESTART$/.test(l))

/**
 * Waits for both sides, because a restart of the API server and one of the firmware show in
 * different fields.
 */
async function firmwareReady(): Promise<void> {
  await expect.poll(() => printer.info().klippyState === 'ready' && !printer.info().serverStarting, WAIT).toBe(true)
}

/**
 * The whole editor suite runs once for each entry. On the second one the browser offers no
 * crypto.subtle, so the checksum tests there show that the page can do without it.
 */
const ORIGINS: [string, string][] = [
  ['the loopback address', 'http://127.0.0.1:PORT'],
  ['a plain-HTTP host name without crypto.subtle', `http://${FARM_HOST}:PORT`],
]

describe.each(ORIGINS)('file editor on %s', (_, origin) => {
  it('shows the download notice, then the file: its title marked while changed, unmarked after undo', async () => {
    const page = await openPage({ origin })
    // Confirms the premise of the second run: were the origin a secure context, the suite would
    // merely repeat the first one.
    if (origin.includes(FARM_HOST)) expect(await page.evaluate(() => !!globalThis.crypto?.subtle)).toBe(false)
    // A promise's executor runs immediately, so the resolver is assigned before anything can call
    // it; the exclamation mark tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Holds the download until the test lets it go. Otherwise the notice could be gone before it
    // is looked at.
    await page.route('**/server/files/config/printer.cfg*', async (route) => {
      await held
      await route.continue()
    })
    // Not awaited yet, as it resolves only when the held download has ended.
    const opening = openFile(page, 'printer.cfg')
    const notice = page.locator('.editor-loader-notice')
    await expect.poll(() => notice.textContent(), WAIT).toContain('Downloading')
    expect(await notice.textContent()).toContain('printer.cfg')
    expect(await editorOpen(page)).toBe(false)
    release()
    await opening
    await page.locator('.editor-dialog .cm-content').waitFor()
    expect(await title(page)).toBe('printer.cfg ')
    await typeAt(page, 1, ' tuned')
    await expect.poll(() => title(page), WAIT).toBe('printer.cfg *')
    await undoAll(page)
    expect(await title(page)).toBe('printer.cfg ')
    await expect.poll(() => notice.isVisible(), WAIT).toBe(false)
  })

  it('opens a CR LF file unchanged: a click that moves the cursor marks nothing', async () => {
    const page = await openPage({ origin })
    await openEditor(page, 'crlf.cfg')
    await clickLine(page, 3)
    await page.keyboard.press('ArrowUp')
    // A change that should not happen cannot be polled for, so it gets a moment to show before the
    // title is read.
    await page.waitForTimeout(200)
    expect(await title(page)).toBe('crlf.cfg ')
    expect(await inStore(page, 'return store.state.editor.changed')).toBe(false)
  })

  it('saves with Ctrl+S: file, root, path and checksum in that order, the checksum accepted by the printer', async () => {
    await putConfig('ctrl-s.cfg', '[printer]\nkinematics: corexy\n')
    const page = await openPage({ origin })
    await openEditor(page, 'ctrl-s.cfg')
    await typeAt(page, 2, '\nmax_velocity: 250')
    await expect.poll(() => title(page), WAIT).toBe('ctrl-s.cfg *')
    // Emptied in place, because the simulator keeps adding to this same array. The comparison
    // below then covers exactly one upload.
    printer.received.uploads.length = 0
    await watchForms(page)
    await page.keyboard.press('Control+s')
    await toast(page, 'ctrl-s.cfg successfully saved.').waitFor()
    expect(await formFields(page)).toEqual(['file', 'root', 'path', 'checksum'])
    const saved = '[printer]\nkinematics: corexy\nmax_velocity: 250\n'
    expect(await configText('ctrl-s.cfg')).toBe(saved)
    // Computed here from the expected text, independently of the page. It must equal both the hash
    // recorded for the received file and the checksum sent along with it.
    const sha = createHash('sha256').update(saved).digest('hex')
    expect(printer.received.uploads).toMatchObject([{ root: 'config', sha256: sha, checksum: sha }])
    expect(await title(page)).toBe('ctrl-s.cfg ')
    expect(await editorOpen(page)).toBe(true)
  })

  it('toasts a refused upload (a wrong checksum) and keeps the text changed', async () => {
    await putConfig('refused.cfg', '[printer]\n')
    const page = await openPage({ origin })
    await openEditor(page, 'refused.cfg')
    await typeAt(page, 1, '\n')
    await watchForms(page, true)
    // The text itself is in order; the forged checksum alone makes the printer refuse it.
    await page.keyboard.press('Control+s')
    await toast(page, 'refused.cfg could not be uploaded!').waitFor()
    expect(await title(page)).toBe('refused.cfg *')
    expect(await configText('refused.cfg')).toBe('[printer]\n')
  })

  // Each row gives the file, the stored restart method or null where none applies, the expected
  // service calls and the expected G-code lines. Empty lists matter as much as filled ones: a
  // configuration file must not restart a service that is not its own.
  it.each([
    ['macros/tools.cfg', 'FIRMWARE_RESTART', [], ['FIRMWARE_RESTART']],
    ['macros/tools.cfg', 'RESTART', [], ['RESTART']],
    ['moonraker.conf', null, [['server.restart', {}]], []],
    ['skellvane.conf', null, [['machine.services.restart', { service: 'skellvane' }]], []],
  ])(
    'Save & Restart of %s (%s) restarts its service after the upload, then closes',
    async (path, method, rpc, lines) => {
      const page = await openPage({ origin })
      // The method is a stored setting and would carry over from the previous row, so each row
      // that depends on it saves its own.
      if (method)
        await inStore(page, 'return store.dispatch("gui/saveSetting", arg)', {
          name: 'editor.klipperRestartMethod',
          value: method,
        })
      await openEditor(page, path)
      const before = await configText(path)
      await typeAt(page, 1, '\n# checked')
      await expect.poll(() => title(page), WAIT).toMatch(/ \*$/)
      // Cleared just before the click, so that restarts caused by earlier rows are not counted.
      printer.received.rpc.length = 0
      printer.received.gcode.length = 0
      await page.locator('.editor-save-restart').click()
      await expect.poll(() => editorOpen(page), WAIT).toBe(false)
      // Both records are polled together: the restart goes out after the upload and may arrive a
      // little later than the editor's closing.
      await expect.poll(() => [restarts(), restartLines()], WAIT).toEqual([rpc, lines])
      // The typed line lands behind the first one, so '[skellvane]\nport: 7130\n' is expected back
      // as '[skellvane]\n# checked\nport: 7130\n'.
      const [first, ...rest] = before.split('\n')
      expect(await configText(path)).toBe([first, '# checked', ...rest].join('\n'))
      // The restarted service comes back before the next test.
      await putConfig(path, before)
      // Runs after the restore above, whose control request already copes with an API server that
      // is not accepting connections yet.
      await firmwareReady()
    },
  )

  it('offers no restart while printing: Ctrl+Shift+S saves without one', async () => {
    // F60 is 60 mm per minute, or 1 mm per second. Twenty moves of about 190 mm keep the job
    // printing for the whole test.
    await control('/files', { path: 'long.gcode', content: 'G28\n' + 'G1 X200 F60\nG1 X10 F60\n'.repeat(10) })
    await firmwareReady()
    await control('/print', { filename: 'long.gcode' })
    // The printer is shared by the tests, so the job is cancelled and the file restored even if an
    // expectation fails.
    try {
      const page = await openPage({ origin })
      await openEditor(page, 'macros/tools.cfg')
      await expect.poll(() => inStore(page, 'return store.state.printer.print_stats?.state'), WAIT).toBe('printing')
      expect(await page.locator('.editor-save').isVisible()).toBe(true)
      expect(await page.locator('.editor-save-restart').count()).toBe(0)
      await typeAt(page, 1, '\n')
      printer.received.gcode.length = 0
      await page.keyboard.press('Control+Shift+S')
      await toast(page, 'tools.cfg successfully saved.').waitFor()
      // Read after the toast, when the save has ended, so a restart sent before the save was
      // reported would already be in the record.
      expect(restartLines()).toEqual([])
      expect(await editorOpen(page)).toBe(true)
    } finally {
      await control('/cancel')
      await putConfig('macros/tools.cfg', TOOLS_TEXT)
    }
  })

  it("asks before changes are lost: its close icon keeps the editor, Don't save discards, Save & close uploads", async () => {
    await putConfig('confirm.cfg', '[printer]\n')
    const page = await openPage({ origin })
    await openEditor(page, 'confirm.cfg')
    await typeAt(page, 1, '\n# one')
    const question = page.locator('.editor-confirm-change-dialog')
    // First way to close: the icon. The question's own close icon then returns to the editor with
    // the change intact.
    await page.locator('.editor-close').click()
    await question.waitFor()
    expect(await question.textContent()).toContain('Do you want to save your changes made to confirm.cfg?')
    await page.locator('.editor-confirm-close').click()
    await question.waitFor({ state: 'hidden' })
    expect([await editorOpen(page), await title(page)]).toEqual([true, 'confirm.cfg *'])

    // Second way to close: Escape leads to the same question. Discarding closes the editor and
    // leaves the file on the printer as it was.
    await page.keyboard.press('Escape')
    await question.waitFor()
    await page.locator('.editor-confirm-discard').click()
    await expect.poll(() => editorOpen(page), WAIT).toBe(false)
    expect(await configText('confirm.cfg')).toBe('[printer]\n')

    await openEditor(page, 'confirm.cfg')
    await typeAt(page, 1, '\n# two')
    await page.locator('.editor-close').click()
    // Listens before the click, so a quick answer is not lost.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/server/files/upload'))
    await page.locator('.editor-confirm-save').click()
    expect((await uploaded).status()).toBe(201)
    await expect.poll(() => editorOpen(page), WAIT).toBe(false)
    expect(await configText('confirm.cfg')).toBe('[printer]\n# two\n')
  })

  it('guards the page while changed (beforeunload), not after a save', async () => {
    await putConfig('guard.cfg', '[printer]\n')
    const page = await openPage({ origin })
    await openEditor(page, 'guard.cfg')
    await typeAt(page, 1, '\n# guarded')
    // The waiter is set up before the closing, and the close call does not wait for the page to be
    // gone. Typing above also gave the page the user interaction that Chromium requires before it
    // shows such a question.
    const asked = page.waitForEvent('dialog')
    await page.close({ runBeforeUnload: true })
    const dialog = await asked
    expect(dialog.type()).toBe('beforeunload')
    // Dismissing means staying, so the page must still be open a moment later.
    await dialog.dismiss()
    await page.waitForTimeout(300)
    expect(page.isClosed()).toBe(false)
    await page.keyboard.press('Control+s')
    await toast(page, 'guard.cfg successfully saved.').waitFor()
    const dialogs: string[] = []
    // Accepts a question should one appear, so that the page still closes and the test ends with
    // the recorded type as its failure instead of hanging.
    page.on('dialog', (d) => void (dialogs.push(d.type()), d.accept()))
    const closed = page.waitForEvent('close')
    await page.close({ runBeforeUnload: true })
    await closed
    expect(dialogs).toEqual([])
  })

  it('closes only the search panel on Esc, and the editor on the next Esc', async () => {
    const page = await openPage({ origin })
    await openEditor(page, 'printer.cfg')
    await clickLine(page, 2)
    await page.keyboard.press('Control+f')
    const search = page.locator('.editor-dialog .cm-search')
    await search.waitFor()
    await page.keyboard.press('Escape')
    // Waits until the panel has left the document; the second Escape then acts on the editor and
    // no longer on the search.
    await search.waitFor({ state: 'detached' })
    expect(await editorOpen(page)).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => editorOpen(page), WAIT).toBe(false)
  })

  it('moves the cursor to a clicked outline entry; the cursor highlights its entry and opens its section', async () => {
    const page = await openPage({ origin })
    await openEditor(page, 'macros.cfg')
    const text = await configText('macros.cfg')
    const lines = text.split('\n')
    // indexOf counts from 0 and the editor's lines from 1. The comparison is with the whole line,
    // brackets included.
    const sectionLine = lines.indexOf('[gcode_macro END_PRINT]') + 1
    await page.locator('.editor-outline-label', { hasText: /^gcode_macro END_PRINT$/ }).click()
    const selection = () =>
      inView<[number, number, number]>(
        page,
        'const s = view.state.selection.main; return [view.state.doc.lineAt(s.head).number, s.head, s.anchor]',
      )
    const [line, head, anchor] = await selection()
    expect(line).toBe(sectionLine)
    // The head stands at the start of the line and the anchor at its end, so the click selects the
    // entire heading backwards: 23 characters for '[gcode_macro END_PRINT]'.
    expect(anchor - head).toBe(lines[sectionLine - 1].length)
    expect(await page.locator('.editor-outline-row.highlighted').textContent()).toContain('gcode_macro END_PRINT')

    // The option line of the first section: the item becomes the highlighted entry and its section opens.
    const itemLine = lines.indexOf('description: Heat, home, load the bed mesh and start printing') + 1
    // Moves the cursor through the view because the line need not be drawn and so might not be
    // clickable. An anchor without a head gives a plain cursor with nothing selected.
    await inView(page, 'const l = view.state.doc.line(arg); view.dispatch({ selection: { anchor: l.from } })', itemLine)
    await expect
      .poll(() => page.locator('.editor-outline-row.highlighted').textContent(), WAIT)
      .toContain('description')
    expect(await page.locator('.editor-outline-item').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('description'), expect.stringContaining('gcode')]),
    )
  })

  it('opens nothing after a cancelled download; a cancelled upload toasts and keeps the text changed', async () => {
    const page = await openPage({ origin })
    await page.route('**/server/files/config/printer.cfg*', () => {
      // never answered: the operator cancels it
    })
    const opening = openFile(page, 'printer.cfg')
    await page.locator('.editor-loader-cancel').click()
    // Shows that cancelling ends the open action normally; a rejection would fail the test here.
    await opening
    await page.waitForTimeout(300)
    expect(await editorOpen(page)).toBe(false)
    expect(await page.locator('.editor-loader-notice').isVisible()).toBe(false)
    // The held route was for the cancelled download alone; later requests of this page reach the
    // printer again.
    await page.unroute('**/server/files/config/printer.cfg*')

    await putConfig('cancel.cfg', '[printer]\n')
    await openEditor(page, 'cancel.cfg')
    await typeAt(page, 1, '\n# kept')
    await page.route('**/server/files/upload', () => {
      // held until the operator cancels it
    })
    await page.keyboard.press('Control+s')
    await page.locator('.editor-loader-cancel').click()
    await toast(page, 'cancel.cfg could not be uploaded!').waitFor()
    expect([await editorOpen(page), await title(page)]).toEqual([true, 'cancel.cfg *'])
    expect(await configText('cancel.cfg')).toBe('[printer]\n')
  })
})

describe("the code editor's cursor line", () => {
  it('is highlighted behind the text, and a cursor move changes no line of the text', async () => {
    await putConfig(
      'lines.cfg',
      '[printer]\nkinematics: corexy\nmax_velocity: 300\nmax_accel: 3000\nmax_z_velocity: 15\n',
    )
    const page = await openPage({ origin: 'http://127.0.0.1:PORT' })
    await openEditor(page, 'lines.cfg')
    // Done before the observer starts, so the changes caused by clicking and focusing are not
    // counted.
    await clickLine(page, 3)
    // Every change inside the text's element counts: a move that redraws lines makes the editor measure them anew.
    await page.evaluate(() => {
      const w = window as any
      w.textMutations = 0
      // Records are added up, not just noted, and stay inside the page until the end. Attributes
      // and text are watched along with the nodes, since a class moving from line to line would
      // also redraw text.
      new MutationObserver((records) => (w.textMutations += records.length)).observe(
        document.querySelector('.editor-dialog .cm-content')!,
        { subtree: true, childList: true, attributes: true, characterData: true },
      )
    })
    const highlight = page.locator('.editor-dialog .cm-activeLineLayer .cm-activeLine')
    // The highlight lies on a line when the position and the size of both boxes agree to within a
    // pixel. Both are read together, and a box that is not there counts as "not yet".
    const onLine = async (line: number) => {
      const [box, lineBox] = await Promise.all([
        highlight.boundingBox(),
        page
          .locator('.editor-dialog .cm-line')
          .nth(line - 1)
          .boundingBox(),
      ])
      if (!box || !lineBox) return false
      return (['x', 'y', 'width', 'height'] as const).every((side) => Math.abs(box[side] - lineBox[side]) < 1)
    }
    await expect.poll(() => onLine(3), WAIT).toBe(true)
    for (const [key, line] of [
      ['ArrowDown', 4],
      ['ArrowDown', 5],
      ['ArrowUp', 4],
    ] as const) {
      await page.keyboard.press(key)
      await expect.poll(() => onLine(line), WAIT).toBe(true)
    }
    expect(await highlight.count()).toBe(1)
    // The highlight has moved three times and the text's element has not changed once, which is
    // possible only because the highlight is drawn outside it.
    expect(await page.evaluate(() => (window as any).textMutations)).toBe(0)
  })

  it('hides the page behind it while it covers the window; the page returns where it was', async () => {
    await putConfig('behind.cfg', '[printer]\nkinematics: corexy\n')
    const page = await openPage({ origin: 'http://127.0.0.1:PORT', width: 390, welcomeSeen: true })
    const shell = ['#content', '.v-app-bar', '.v-navigation-drawer'].map((s) => page.locator(s).first())
    await page.evaluate(() => window.scrollTo(0, 300))
    // Read back and not assumed to be 300, because a page too short for that scrolls less.
    const scrolled = await page.evaluate(() => window.scrollY)
    // Taken after scrolling and before the editor opens. The equal box at the end shows that
    // hiding the page shifted nothing.
    const box = await shell[0].boundingBox()
    await openEditor(page, 'behind.cfg')
    for (const part of shell) await part.waitFor({ state: 'hidden' })
    await page.locator('.editor-close').click()
    await expect.poll(() => editorOpen(page), WAIT).toBe(false)
    await shell[0].waitFor({ state: 'visible' })
    await shell[1].waitFor({ state: 'visible' })
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled)
    expect(await shell[0].boundingBox()).toEqual(box)
  })
})

describe('screens of the file editor', () => {
  it.each([
    [390, 'en', false],
    [390, 'zh', true],
    [1280, 'en', false],
    [1280, 'zh', true],
    [1440, 'en', true],
    [1440, 'zh', false],
    [1920, 'en', false],
    [1920, 'zh', true],
  ] as const)('at %i px in %s (light %s): coloured macros with the outline', async (width, language, light) => {
    const page = await openPage({ origin: 'http://127.0.0.1:PORT', width, language, light })
    await openEditor(page, 'macros.cfg')
    await page.locator('.editor-dialog .cm-line').nth(6).waitFor()
    // Colour: the template's tags and the G-code words stand in spans of their own.
    expect(await page.locator('.editor-dialog .cm-line span').count()).toBeGreaterThan(20)
    // Below this width the pictures are taken without waiting for the outline. Above it the cursor
    // is put inside the macro, so that the outline's highlight is part of the picture.
    if (width >= 960) {
      await page.locator('.editor-outline-label', { hasText: /^gcode_macro START_PRINT$/ }).waitFor()
      await inView(page, 'const l = view.state.doc.line(5); view.dispatch({ selection: { anchor: l.from } })')
    }
    const mode = light ? 'light' : 'dark'
    await restingScreenshot(page, join(SCREENSHOTS, `editor-macros-${width}-${mode}-${language}.png`))
    // A single blank is enough to count as a change and bring up the question for the second
    // picture.
    await typeAt(page, 1, ' ')
    await page.locator('.editor-close').click()
    await page.locator('.editor-confirm-change-dialog').waitFor()
    await restingScreenshot(page, join(SCREENSHOTS, `editor-confirm-${width}-${mode}-${language}.png`))
  })

  it('the progress notice of a download', async () => {
    const page = await openPage({ origin: 'http://127.0.0.1:PORT' })
    await page.route('**/server/files/config/printer.cfg*', () => {
      // held for the picture
    })
    // Not awaited, as it cannot end before the cancel below. The catch keeps a rejection from
    // surfacing as an unhandled one.
    void openFile(page, 'printer.cfg').catch(() => {})
    await page.locator('.editor-loader-notice').getByText('Downloading').waitFor()
    await restingScreenshot(page, join(SCREENSHOTS, 'editor-notice-1280-dark-en.png'))
    await page.locator('.editor-loader-cancel').click()
  })
})

describe('the desktop shell with unsaved changes', () => {
  it("asks with the shell's question box when the window is closed, and stays unless told to leave", async () => {
    // This test runs the shell's build output, which the rest of the file does not need, so its
    // absence is reported with the command that creates it.
    if (!existsSync('shell/dist/main.js')) throw new Error('shell/dist/main.js is missing: run npm run build')
    const userDataDir = mkdtempSync(join(tmpdir(), 'quorvane-editor-shell-'))
    // The desktop's question tool is a stand-in that writes down its arguments and answers as the file says.
    const bin = join(userDataDir, 'bin')
    mkdirSync(bin)
    const answer = join(userDataDir, 'answer')
    // Zenity reports the chosen button by its exit code: 1 for cancel, here "stay", and 0 for OK,
    // here "leave".
    writeFileSync(answer, '1')
    // Writes each argument on a line of its own and reads the answer anew on every call, so the
    // test can switch from staying to leaving without restarting the shell.
    writeFileSync(
      join(bin, 'zenity'),
      `#!/bin/sh\nprintf '%s\\n' "$@" >> '${join(userDataDir, 'asked')}'\nexit $(cat '${answer}')\n`,
    )
    chmodSync(join(bin, 'zenity'), 0o755)
    const devtoolsPort = await freePort()
    // The temporary bin directory comes first in PATH, so the shell finds this zenity before an
    // installed one. The Chinese LANG is what the expected wording of the question follows.
    const proc = spawn(process.execPath, ['shell/dist/main.js', '--headless', `--user-data-dir=${userDataDir}`], {
      env: {
        ...process.env,
        IP_SCAN_INTERVAL: '0',
        LANG: 'zh_CN.UTF-8',
        DISPLAY: ':0',
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        PONDRAKE_SHELL_DEVTOOLS_PORT: String(devtoolsPort),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Collected for the failure message at the end. Reading both streams also keeps a full pipe
    // from blocking the shell.
    let out = ''
    proc.stdout?.on('data', (d: Buffer) => (out += d.toString()))
    proc.stderr?.on('data', (d: Buffer) => (out += d.toString()))
    // Registered right after the start, so that an exit is noticed whenever it happens; both the
    // final check and the clean-up wait on it.
    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
    let shellBrowser: Browser | null = null
    try {
      // Looks for the interface's page in the DevTools list. While the port is not open yet, the
      // failed fetch becomes an empty list and the result undefined, which the poll retries.
      const target = async () => {
        const res = await fetch(`http://127.0.0.1:${devtoolsPort}/json/list`).catch(() => null)
        const list = ((await res?.json()) ?? []) as { type: string; url: string; webSocketDebuggerUrl: string }[]
        return list.find((t) => t.type === 'page' && t.url.startsWith('http://localhost:'))
      }
      await expect.poll(target, { timeout: 30_000, interval: 200 }).toBeTruthy()
      shellBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`)
      const page = shellBrowser
        .contexts()[0]
        .pages()
        .find((p) => p.url().startsWith('http://localhost:'))!
      await page.waitForFunction(() => document.querySelector('#app')?.childElementCount)
      // Places a file in the store directly, so the editor opens without a printer to download
      // from.
      await inStore(page, 'store.commit("editor/openFile", arg); store.commit("editor/setPermissions", "rw")', {
        filename: 'printer.cfg',
        fileroot: 'config',
        filepath: '',
        file: '[printer]\nkinematics: corexy\n',
      })
      await editorLoaded(page)
      // The shell's own dialogs may hold the focus here: the change goes in through the view, and a key press
      // gives the page the user activation without which a page may not ask before it is left.
      await inView(page, 'view.dispatch({ changes: { from: 0, insert: "# changed\\n" } })')
      await page.keyboard.press('Shift')
      await expect.poll(() => inStore(page, 'return store.state.editor.changed'), WAIT).toBe(true)
      // Playwright would answer the page's question itself: the window is closed over a connection of our own.
      await shellBrowser.close()
      shellBrowser = null
      const closeWindow = async () => {
        // The address is looked up for each call, and the question is left to the shell because
        // nothing on this connection answers it.
        const ws = new WebSocket((await target())!.webSocketDebuggerUrl)
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
        ws.send(JSON.stringify({ id: 1, method: 'Page.close' }))
        // The reply is not read; the delay lets the command be carried out before the connection
        // is closed.
        await new Promise((r) => setTimeout(r, 1500))
        ws.close()
      }
      await closeWindow()
      await expect.poll(() => existsSync(join(userDataDir, 'asked')), WAIT).toBe(true)
      // The empty last entry stands for the line feed after the last argument. Comparing the whole
      // file also shows that the question was asked exactly once.
      expect(readFileSync(join(userDataDir, 'asked'), 'utf8')).toBe(
        [
          '--question',
          '--no-markup',
          '--title=Quorvane',
          '--text=有未保存的更改，确定要离开吗？',
          '--ok-label=离开',
          '--cancel-label=留下',
          '',
        ].join('\n'),
      )
      // "Stay" has to leave both alive: the page is still listed, and an exit code of null means
      // the process has not ended.
      expect(await target()).toBeTruthy()
      expect(proc.exitCode).toBe(null)
      writeFileSync(answer, '0')
      // This time the shell is told to leave and may take the connection down with it, so an error
      // here is expected and ignored.
      await closeWindow().catch(() => {})
      // Yields the exit code, or 'running' after 15 seconds, so a shell that stays open fails with
      // a readable value and not with a timeout.
      expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('running'), 15_000))])).toBe(0)
    } finally {
      await shellBrowser?.close().catch(() => {})
      // The process has to be gone before its user data directory is removed, so the exit is
      // awaited after the signal.
      if (proc.exitCode === null) {
        proc.kill('SIGTERM')
        await exited
      }
      rmSync(userDataDir, { recursive: true, force: true })
      // Prints the output when the shell ended by itself with an error. After a kill by signal the
      // exit code stays null and nothing is printed.
      if (proc.exitCode !== 0 && proc.exitCode !== null) console.error(out)
    }
  }, 90_000)
})

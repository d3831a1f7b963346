// The heightmap page and the G-code viewer of the built interface, served by the real local server, against
// simulated printers, in Chromium with software WebGL: the mesh actions go out as the firmware takes them, and the
// preview downloads, keeps, follows and excludes as an operator sees it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { roundBedSetup } from '../tools/printer-sim/roundBed'
import { CHINESE_OBJECTS, chineseCommentGcode } from '../tools/printer-sim/sampleGcode'
import { launchBrowser } from './support/browser'
import { inStore } from './support/page'
import { copyInterface, lightMode, restingScreenshot } from './support/pages'
import { startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

/**
 * Nothing here builds the interface: the folder has to hold a finished build before the run, since
 * beforeAll copies it once per printer.
 */
const DIST = process.env.ROOT_E2E_DIST ?? 'dist'
const SCREENSHOTS = 'e2e/screenshots'
/**
 * Given both to Playwright's waits and to expect.poll, which each take a timeout in milliseconds.
 * Polls written without it fall back to the configured default.
 */
const WAIT = { timeout: 30_000 }
/**
 * The subfolder, the space and the non-ASCII letters make every step encode and decode the path
 * properly; a plain name would hide a mistake there.
 */
const GEAR = 'parts/齿轮 gear.gcode'

let browser: Browser
let sim: PrinterSim
/**
 * Filled in beforeAll with one entry per simulated printer, which is why openPage may look a
 * printer up without handling a missing one.
 */
const servers = new Map<SimPrinter, RunningServer>()
const folders: string[] = []
// One printer for the mesh actions, one that prints the Chinese file, one for the viewer's downloads, and one with a
// round bed.
let mesher: SimPrinter
let printer: SimPrinter
let viewerHost: SimPrinter
let roundBed: SimPrinter

beforeAll(async () => {
  // Profiles go to the printers by position, and the destructuring below relies on the same order:
  // the fourth printer is the one with the round bed.
  sim = await startSim({ count: 4, profiles: ['standard', 'standard', 'standard', roundBedSetup()] })
  ;[mesher, printer, viewerHost, roundBed] = sim.printers
  for (const p of sim.printers) {
    // Each printer needs a copy of its own because the copy carries that printer's host and port;
    // one shared folder could point to one printer alone.
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-heightmap-viewer-'))
    folders.push(dir)
    copyInterface(DIST, dir, { hostname: p.host, port: String(p.port) })
    servers.set(p, await startBuiltServer({ DIST_DIR: dir }))
  }
  // The same path holds different content on the two printers. A test that computes sizes or
  // offsets must generate the text with the arguments used here: 40 and 600 for the printed file,
  // 4 and 10 for the downloaded one.
  printer.addFile(GEAR, chineseCommentGcode(40, 600))
  viewerHost.addFile(GEAR, chineseCommentGcode(4, 10))
  // Two short lines of 10 and 14 bytes with their line breaks, so a fully drawn preview of this
  // file stands at byte 24.
  viewerHost.addFile('other.gcode', 'G1 X10 E1\nG1 X20 Y20 E2\n')
  browser = await launchBrowser([], { webgl: true })
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 180_000)

afterAll(async () => {
  // If beforeAll failed early, browser or sim may still be undefined; the optional calls let the
  // rest of the teardown run all the same.
  await browser?.close()
  await sim?.stop()
  // Servers stop before the folders go, as each one serves its files from one of them.
  for (const server of servers.values()) await server.stop()
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

const contexts: BrowserContext[] = []
let pageErrors: string[] = []
afterEach(async () => {
  // splice(0) empties the shared list and hands its former content to the loop, so no later test
  // closes the same context again.
  for (const context of contexts.splice(0)) await context.close()
  // An uncaught exception in a page fails the test that opened it, even when all of that test's
  // own expectations held.
  expect(pageErrors).toEqual([])
  pageErrors = []
})

/**
 * Starts on the dashboard, waits for the store, saves language and mode, and moves to the wanted
 * path last, so that the page under test is entered with its settings already made. It returns
 * once the navigation is done; callers still wait for the elements they need.
 */
async function openPage(
  on: SimPrinter,
  path: string,
  options: { width?: number; lang?: string; theme?: string } = {},
): Promise<Page> {
  const width = options.width ?? 1280
  const lang = options.lang ?? 'en'
  // A fresh context shares no cookies or local storage with earlier pages. What was saved on the
  // printer does carry over. Widths below 600 get a phone's height, so 390 becomes 390 x 844,
  // while 1280 becomes 1280 x 900.
  const context = await browser.newContext({
    locale: lang === 'zh' ? 'zh-CN' : 'en-US',
    viewport: { width, height: width < 600 ? 844 : 900 },
  })
  contexts.push(context)
  const page = await context.newPage()
  page.on('pageerror', (err) => pageErrors.push(err.message))
  await page.goto(`${servers.get(on)!.url}/dashboard`)
  await page.waitForFunction(
    () => {
      // Before the app is mounted the optional chain yields undefined, which counts as not yet, so
      // the function is simply run again instead of throwing.
      const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    },
    undefined,
    WAIT,
  )
  // Saved even when it is the default, because an earlier test may have left the other language on
  // this printer.
  await inStore(page, 'return store.dispatch("gui/saveSetting", arg)', { name: 'general.language', value: lang })
  // The stored mode is what the code pane follows; it stays with the printer, so every page sets its own.
  const mode = options.theme ?? 'dark'
  await inStore(page, 'return store.dispatch("gui/saveSetting", arg)', { name: 'uiSettings.mode', value: mode })
  if (mode === 'light') await lightMode(page)
  await goTo(page, path)
  return page
}

/** Moves within the page as the navigation does, so that the store (and a kept preview) stays. */
async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    const app = (document.querySelector('#app') as any).__vue_app__
    // Returning the router's promise makes evaluate, and so goTo, wait until the navigation has
    // finished.
    return app.config.globalProperties.$router.push(to)
  }, path)
}

/** The G-code scripts a printer received since the last call. */
function takeScripts(from: SimPrinter): string[] {
  const scripts = from.received.rpc
    .filter((r) => r.method === 'printer.gcode.script')
    .map((r) => String((r.params as { script: string }).script))
  // Empties the whole record in place, not just the scripts: other requests logged so far are gone
  // too. Setting the length keeps the array the simulator writes to.
  from.received.rpc.length = 0
  return scripts
}

/**
 * Reads the console events the store holds since the page started, not those since the last call;
 * a test remembers the length beforehand and slices from there.
 */
const echoed = (page: Page) =>
  inStore<string[]>(page, 'return store.state.server.events.filter((e) => e.type === "command").map((e) => e.message)')

// The widths and modes an operator's screens come in; each page is looked at in all of them.
const LOOKS: [number, string, string][] = [
  [390, 'dark', 'zh'],
  [390, 'light', 'en'],
  [1280, 'dark', 'en'],
  [1280, 'light', 'zh'],
  [1440, 'dark', 'zh'],
  [1920, 'light', 'en'],
]

describe('heightmap page', () => {
  // Goes through the row's own button, so it sends a BED_MESH_PROFILE LOAD script that a test
  // comparing scripts has to count. The canvas appearing is the sign that the mesh has arrived.
  const loadDefault = async (page: Page) => {
    await page.locator('.heightmap-profile-row', { hasText: 'default' }).locator('.heightmap-profile-load').click()
    await page.locator('.heightmap-chart canvas').first().waitFor(WAIT)
  }

  // The tests of this group share one printer, and a mesh loaded by one would still be active in
  // the next. The first test waits for the empty notice and needs this.
  beforeEach(async () => {
    await mesher.model.runScript('BED_MESH_CLEAR')
  })

  it('homes, loads, calibrates, renames and clears with the exact scripts, echoed and spinning', async () => {
    // Homing and probing take the simulated printer most of a minute at its own pace.
    sim.speed = 8
    // Registered before the work starts, so the shared simulator returns to its normal pace even
    // when the test fails halfway.
    onTestFinished(() => {
      sim.speed = 1
    })
    const page = await openPage(mesher, '/heightmap')
    await page.locator('.heightmap-profiles-panel .heightmap-profile-row').first().waitFor(WAIT)
    await page.locator('.heightmap-empty').waitFor(WAIT)
    // Throws away whatever was recorded while the page started, so the comparison at the end sees
    // just the scripts of the buttons pressed below.
    takeScripts(mesher)
    const before = (await echoed(page)).length
    await page.locator('.heightmap-map-panel .heightmap-home').click()
    await expect.poll(() => page.locator('.heightmap-map-panel .heightmap-home .v-btn__loader').count(), WAIT).toBe(0)
    await loadDefault(page)
    expect(await page.locator('.heightmap-mesh-size').textContent()).toBe('5x5')

    // Probing takes the simulated printer a while: the calibrate button spins until the firmware answers.
    await page.locator('.heightmap-map-panel .heightmap-calibrate').click()
    const field = page.locator('.heightmap-calibrate-dialog input')
    expect(await field.inputValue()).toBe('default')
    await field.fill('probe_2')
    await page.locator('.v-overlay--active .heightmap-dialog-confirm').click()
    // The spinner must be seen first. Polling for a count of 0 straight away could pass before it
    // had even appeared.
    await page.locator('.heightmap-map-panel .heightmap-calibrate .v-btn__loader').waitFor(WAIT)
    await page.locator('.heightmap-profile-row', { hasText: 'probe_2' }).waitFor(WAIT)
    await expect
      .poll(() => page.locator('.heightmap-map-panel .heightmap-calibrate .v-btn__loader').count(), WAIT)
      .toBe(0)

    // A rename goes out as one script of two lines, SAVE under the new name and then REMOVE of the
    // old one. In that order the mesh is stored anew before its former profile disappears.
    await page.locator('.heightmap-mesh-rename').click()
    const rename = page.locator('.heightmap-rename-dialog input')
    expect(await rename.inputValue()).toBe('probe_2')
    await rename.fill('probe_3')
    await rename.press('Enter')
    await page.locator('.heightmap-profile-row', { hasText: 'probe_3' }).waitFor(WAIT)
    expect(await page.locator('.heightmap-profile-row', { hasText: 'probe_2' }).count()).toBe(0)

    await page.locator('.heightmap-map-panel .heightmap-clear').click()
    await page.locator('.heightmap-empty').waitFor(WAIT)
    const scripts = [
      'G28',
      'BED_MESH_PROFILE LOAD="default"',
      'BED_MESH_CALIBRATE PROFILE="probe_2"',
      'BED_MESH_PROFILE SAVE="probe_3"\nBED_MESH_PROFILE REMOVE="probe_2"',
      'BED_MESH_CLEAR',
    ]
    // Compares the full list in order, so an extra, repeated or missing script fails as well. The
    // five entries stand for five actions, the rename being one entry with a line break in it.
    expect(takeScripts(mesher)).toEqual(scripts)
    // Polled because the echoes reach the store on their own time, and sliced from the earlier
    // count so that older console lines stay out.
    await expect.poll(async () => (await echoed(page)).slice(before)).toEqual(scripts)
  })

  it('saves each switch under view.heightmap, and shows only the notice while the firmware is not ready', async () => {
    const page = await openPage(mesher, '/heightmap')
    await loadDefault(page)
    // openPage has just saved the language and the mode; without this, those saves could turn up
    // among the database posts checked below.
    mesher.received.rpc.length = 0
    await page.locator('.heightmap-show-mesh input').click()
    await page.locator('.heightmap-scale-gradient input').click()
    await expect
      .poll(() =>
        mesher.received.rpc
          .filter((r) => r.method === 'server.database.post_item')
          .map((r) => {
            const { key, value } = r.params as { key: string; value: unknown }
            return [key, value]
          }),
      )
      .toEqual([
        ['view.heightmap.mesh', true],
        ['view.heightmap.scaleGradient', true],
      ])
    // The printer is shared with the tests that follow, so the finally block makes it ready again
    // even if the notice never shows.
    mesher.setKlippyState('startup')
    try {
      await page.getByText('Klipper not ready. Heightmap disabled.').waitFor(WAIT)
      expect(await page.locator('.heightmap-map-panel').count()).toBe(0)
    } finally {
      mesher.setKlippyState('ready')
    }
  })

  it('draws the flat plane of a round bed over its radius', async () => {
    const page = await openPage(roundBed, '/heightmap')
    // Set before the mesh is loaded, so the plane is already switched on when the chart first
    // draws.
    await inStore(page, 'return store.dispatch("gui/saveSetting", arg)', { name: 'view.heightmap.flat', value: true })
    await loadDefault(page)
    // Confirms that the simulated configuration really describes a round bed, with a radius of 100
    // and 5 probe points, before the picture is taken. Other keys of the section are ignored.
    expect(await inStore(page, 'return store.state.printer.configfile.settings.bed_mesh')).toMatchObject({
      mesh_radius: 100,
      round_probe_count: 5,
    })
    await restingScreenshot(page, `${SCREENSHOTS}/heightmap-round-bed-1280-dark-en.png`)
  })

  // The title's placeholders are filled in tuple order, so the width has to stay first, followed
  // by theme and language.
  it.each(LOOKS)('looks right at %i px, %s, %s', async (width, theme, lang) => {
    const page = await openPage(mesher, '/heightmap', { width, theme, lang })
    await loadDefault(page)
    // The tooltip of a point, as the pointer over the chart's middle shows it.
    const chart = await page.locator('.heightmap-chart').boundingBox()
    await page.mouse.move(chart!.x + chart!.width / 2, chart!.y + chart!.height / 2)
    // A fixed pause rather than a wait for an element: it gives the tooltip time to open and
    // settle before the picture.
    await page.waitForTimeout(800)
    await restingScreenshot(page, `${SCREENSHOTS}/heightmap-${width}-${theme}-${lang}.png`)
  })
})

describe('G-code viewer', () => {
  // Records from the moment it is called, so it must be set up before the navigation that starts a
  // download. The returned array goes on filling afterwards, and its paths are decoded to compare
  // with plain file names.
  const downloads = (page: Page) => {
    const seen: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/server/files/gcodes/')) seen.push(decodeURIComponent(new URL(r.url()).pathname))
    })
    return seen
  }
  const title = (page: Page) => page.locator('.gcode-viewer-panel .panel-title-text').textContent()
  // The path is encoded as a whole, slashes included, so a file in a subfolder remains a single
  // query value.
  const viewerOf = (path: string) => `/viewer?filename=${encodeURIComponent(`gcodes/${path}`)}`
  const setOption = (page: Page, key: string, value: boolean) =>
    inStore(page, 'return store.dispatch("gui/saveSetting", arg)', { name: `gcodeViewer.${key}`, value })
  /** What the preview drew last: its file position and the boxes' centres on the canvas. */
  const drawn = (page: Page) =>
    page.evaluate(() => {
      const canvas = document.querySelector('canvas.viewer') as HTMLCanvasElement
      const rect = canvas.getBoundingClientRect()
      // A canvas without box data gives an empty object, so looking up a name yields undefined
      // instead of throwing.
      const boxes = JSON.parse(canvas.dataset.boxes ?? '{}') as Record<
        string,
        { x: number; y: number; cancelled: boolean }
      >
      // Without the attribute the position is NaN, which matches no expected number, so a poll
      // keeps going until something was drawn. The canvas offset is returned because box centres
      // are relative to the canvas, while mouse clicks take viewport coordinates.
      return { position: Number(canvas.dataset.filePosition), boxes, left: rect.left, top: rect.top }
    })

  it('renders with WebGL', async () => {
    const page = await openPage(viewerHost, '/viewer')
    await page.locator('canvas.viewer').waitFor(WAIT)
    // Asks a canvas of its own for WebGL 2, leaving the context of the viewer's canvas untouched.
    const renderer = await page.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl2')
      return gl ? String(gl.getParameter(gl.RENDERER)) : null
    })
    expect(renderer).not.toBeNull()
    // With no file loaded the preview still draws, and it reports position 0.
    await expect.poll(async () => (await drawn(page)).position, WAIT).toBe(0)
  })

  it('downloads the query file with a notice, then keeps the scene on a second visit without downloading', async () => {
    // Holds the answer back for 1.5 seconds, long enough for the notice with the file name to be
    // caught on screen.
    viewerHost.setHttpDelay(1500)
    // Opened on the dashboard first, so that the request listener is in place before the viewer
    // asks for the file.
    const page = await openPage(viewerHost, '/dashboard')
    const seen = downloads(page)
    try {
      await goTo(page, viewerOf(GEAR))
      await page.locator('.gcode-viewer-downloading').getByText(GEAR).waitFor(WAIT)
    } finally {
      viewerHost.setHttpDelay(0)
    }
    await expect.poll(() => title(page), WAIT).toBe(`G-Code Viewer: ${GEAR}`)
    await page.locator('.gcode-viewer-scrub').waitFor(WAIT)
    // The length in UTF-8 bytes, not in characters: a Chinese character counts three, and the
    // preview reports its position in bytes. A complete preview stands at the end of the file.
    const size = Buffer.byteLength(chineseCommentGcode(4, 10))
    await expect.poll(async () => (await drawn(page)).position, WAIT).toBe(size)
    expect(seen).toEqual([`/server/files/gcodes/${GEAR}`])

    await goTo(page, '/heightmap')
    await goTo(page, viewerOf(GEAR))
    await page.locator('.gcode-viewer-panel').waitFor(WAIT)
    // A download that must not happen cannot be waited for, so the test gives one time to show up
    // before it counts.
    await page.waitForTimeout(1500)
    expect(await title(page)).toBe(`G-Code Viewer: ${GEAR}`)
    expect(seen).toHaveLength(1)
    expect(await page.locator('canvas.viewer').count()).toBe(1)
    expect((await drawn(page)).position).toBe(size)
  })

  it('keeps the previous file when a download answers HTTP 500', async () => {
    const page = await openPage(viewerHost, viewerOf('other.gcode'))
    await expect.poll(() => title(page), WAIT).toBe('G-Code Viewer: other.gcode')
    await page.locator('.gcode-viewer-scrub').waitFor(WAIT)
    // Switched on after the first file has loaded, so the failure hits the second download alone
    // and there is a previous preview to keep.
    viewerHost.setHttpFailure(500)
    try {
      await goTo(page, '/heightmap')
      await goTo(page, viewerOf(GEAR))
      await page.getByText(`Download of ${GEAR} failed: Simulated failure 500`).waitFor(WAIT)
      await restingScreenshot(page, `${SCREENSHOTS}/viewer-download-failed-1280-dark-en.png`)
    } finally {
      viewerHost.setHttpFailure(null)
    }
    expect(await title(page)).toBe('G-Code Viewer: other.gcode')
    expect(await page.locator('.gcode-viewer-scrub').count()).toBe(1)
    expect((await drawn(page)).position).toBe(Buffer.byteLength('G1 X10 E1\nG1 X20 Y20 E2\n'))
  })

  it('follows the byte position of a file with Chinese comments and excludes a clicked object', async () => {
    // Homing and heating pass quickly; the layers then go at a pace the test can follow in a few seconds.
    const bytes = Buffer.from(chineseCommentGcode(40, 600))
    sim.speed = 10
    onTestFinished(() => {
      sim.speed = 1
    })
    printer.startPrint(GEAR)
    // Waits until the firmware has read past the first G90, then the pace drops from 10 to 4 for
    // the part that the page has to follow.
    await expect
      .poll(() => printer.status().virtual_sdcard.file_position as number, WAIT)
      .toBeGreaterThan(bytes.indexOf('G90'))
    sim.speed = 4
    const page = await openPage(printer, viewerOf(GEAR))
    await expect.poll(() => title(page), WAIT).toBe(`G-Code Viewer: ${GEAR}`)
    await page.locator('.gcode-viewer-scrub').waitFor(WAIT)
    await setOption(page, 'showGCode', true)
    await setOption(page, 'showObjectSelection', true)
    await page.locator('.gcode-viewer-tracking').click()

    // The scene trails the firmware's byte position by 350 bytes, and the code pane's cursor is on the line of
    // that byte; counted in characters both would fall short by two bytes per Chinese character before it.
    const past = bytes.indexOf('; 第 4 层')
    const lineOf = (position: number) => bytes.subarray(0, position).toString('utf8').split('\n').length
    const followed = async () => {
      // All three values come from a single evaluation. Read one by one, the print could move on
      // in between and they would not belong together.
      const seen = await page.evaluate(() => {
        const canvas = document.querySelector('canvas.viewer') as HTMLCanvasElement
        const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store
        const gutter = document.querySelector('.code-stream .cm-activeLineGutter')
        return {
          position: Number(canvas.dataset.filePosition),
          printed: store.state.printer.virtual_sdcard?.file_position as number,
          line: Number(gutter?.textContent),
        }
      })
      return { ...seen, expected: lineOf(seen.position) }
    }
    // Kept outside the poll so that a timeout can report the last state seen, not merely that the
    // condition stayed false.
    let last = await followed()
    try {
      await expect
        .poll(async () => {
          last = await followed()
          // All conditions must hold in the same reading: with the firmware at byte 10350, for
          // example, the scene has to stand at 10000 and the cursor on the line containing that
          // byte.
          return last.position > past && last.position === last.printed - 350 && last.line === last.expected
        }, WAIT)
        .toBe(true)
    } catch (e) {
      throw new Error(`tracking did not follow: ${JSON.stringify(last)}`, { cause: e })
    }

    // The first object's box, clicked where the camera shows it: the dialog names it, the exclusion goes out as
    // the firmware takes it, and the box turns excluded once the firmware lists the object as excluded.
    const { boxes, left, top } = await drawn(page)
    const box = boxes[CHINESE_OBJECTS[0].name]
    expect(box).toMatchObject({ cancelled: false })
    // Clears the scripts recorded so far, so that the exclusion is the sole entry expected
    // afterwards.
    takeScripts(printer)
    await page.mouse.click(left + box.x, top + box.y)
    await page.locator('.gcode-viewer-exclude-text').getByText(CHINESE_OBJECTS[0].name).waitFor(WAIT)
    await page.locator('.gcode-viewer-exclude-confirm').click()
    // Every read empties the record, so the script has to arrive alone within one read to match.
    await expect.poll(() => takeScripts(printer), WAIT).toEqual([`EXCLUDE_OBJECT NAME=${CHINESE_OBJECTS[0].name}`])
    await expect.poll(async () => (await drawn(page)).boxes[CHINESE_OBJECTS[0].name]?.cancelled, WAIT).toBe(true)
    await restingScreenshot(page, `${SCREENSHOTS}/viewer-tracking-1280-dark-en.png`)
  })

  it.each(LOOKS)('looks right at %i px, %s, %s', async (width, theme, lang) => {
    const page = await openPage(viewerHost, viewerOf(GEAR), { width, theme, lang })
    await page.locator('.gcode-viewer-scrub').waitFor(WAIT)
    // Saved as true or false each time, since the value stays with the printer: off at 390 px, on
    // at 1280, 1440 and 1920.
    await setOption(page, 'showGCode', width >= 1280)
    await page.waitForTimeout(500)
    await restingScreenshot(page, `${SCREENSHOTS}/viewer-${width}-${theme}-${lang}.png`)
  })
})

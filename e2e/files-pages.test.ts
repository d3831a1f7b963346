// The G-code files and timelapse pages of the built interface, served by the real local server, in Chromium against
// simulated printers: uploads, file operations, drops, archives, the print queue, and the timelapse recording.
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { rpcArrives, takeRpc } from './support/rpc'
import { builtServers } from './support/built-servers'
import { lightMode, restingScreenshot } from './support/pages'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'

let browser: Browser
let sim: PrinterSim
// File operations and the queue; a printer whose G-code root turns read-only; the timelapse recording.
let files: SimPrinter
let readOnly: SimPrinter
let timelapse: SimPrinter
const built = builtServers('files')
const serverFor = built.serverFor
const contexts: BrowserContext[] = []

beforeAll(async () => {
  sim = await startSim({ count: 3, speed: 20, profiles: ['standard'], components: 'all' })
  ;[files, readOnly, timelapse] = sim.printers
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await sim?.stop()
  await built.stopAll()
})

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
})

interface OpenOptions {
  on?: SimPrinter
  width?: number
  language?: 'en' | 'zh'
  light?: boolean
  /** A script run before the page's own (a stand-in of the desktop bridge). */
  init?: string
}

async function openPage(path: string, options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const server = await serverFor(options.on ?? files)
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: 900 },
    acceptDownloads: true,
  })
  contexts.push(context)
  if (options.init) await context.addInitScript(options.init)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto(server.url + path)
  await page.waitForFunction(
    () => {
      const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    },
    undefined,
    { timeout: 20_000 },
  )
  await dispatch(page, 'gui/saveSetting', { name: 'general.language', value: options.language ?? 'en' })
  if (options.light) await lightMode(page)
  return { page, errors }
}

const APP = '(document.querySelector("#app")).__vue_app__.config.globalProperties'

function dispatch(page: Page, type: string, payload?: unknown): Promise<unknown> {
  return page.evaluate(([app, t, d]) => (0, eval)(app).$store.dispatch(t, d), [APP, type, payload] as const)
}

const poll = <T>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout, interval: 100 })

async function control(target: SimPrinter, path: string, body: unknown = {}): Promise<void> {
  const answer = await fetch(`${target.httpUrl}/__sim${path}`, { method: 'POST', body: JSON.stringify(body) })
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`)
}

const fileRow = (page: Page, name: string) =>
  page.locator('.files-table tbody tr', { has: page.locator('.gcodefiles-name', { hasText: new RegExp(`^${name}$`) }) })

async function menuEntry(page: Page, row: Locator, entry: string): Promise<void> {
  await row.click({ button: 'right' })
  await page.locator(`.gcodefiles-menu-${entry}`).click()
}

async function nameDialog(page: Page, name: string): Promise<void> {
  const field = page.locator('.file-name-dialog-field input')
  await field.fill(name)
  await page.locator('.file-name-dialog-confirm').click()
}

/**
 * Ends a drag of a queue row at another place, as the reorderable list reports it to the store. The gesture itself
 * is the drag-and-drop library's: a synthetic mouse drag in the test browser ends where it began.
 */
async function dropRow(page: Page, oldIndex: number, newIndex: number): Promise<void> {
  await dispatch(page, 'server/jobQueue/changePosition', { oldIndex, newIndex })
}

const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text })

describe('G-code files page', () => {
  it('uploads three files in turn; the second fails, the count runs 1/3 to 3/3, the third arrives intact', async () => {
    const { page, errors } = await openPage('/files')
    await page.locator('.files-table').waitFor()
    await page.evaluate((app) => {
      const store = (0, eval)(app).$store
      ;(window as any).counts = []
      store.watch(
        (s: any) => s.files.upload.currentNumber,
        (n: number) => (window as any).counts.push(`${n}/${store.state.files.upload.maxNumber}`),
      )
    }, APP)
    let uploads = 0
    await page.route('**/server/files/upload', (route) =>
      ++uploads === 2
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"message":"disk full"}}' })
        : route.continue(),
    )
    const third = Buffer.from(Array.from({ length: 4000 }, (_v, i) => `G1 X${i % 200} Y${i % 150} E${i}\n`).join(''))
    await page.locator('.gcodefiles-upload-input').setInputFiles([
      { name: 'e2e_one.gcode', mimeType: 'text/plain', buffer: Buffer.from('G28\nG1 X10\n') },
      { name: 'e2e_two.gcode', mimeType: 'text/plain', buffer: Buffer.from('G28\n') },
      { name: 'e2e_齿轮 three.gcode', mimeType: 'text/plain', buffer: third },
    ])
    await toast(page, 'Upload of e2e_齿轮 three.gcode successful!').waitFor()
    await toast(page, 'Cannot upload file!').waitFor()
    expect(await page.evaluate(() => (window as any).counts)).toEqual(['1/3', '2/3', '3/3'])
    expect(files.readFile('e2e_齿轮 three.gcode')?.equals(third)).toBe(true)
    expect(files.readFile('e2e_two.gcode')).toBeUndefined()
    await fileRow(page, 'e2e_齿轮 three.gcode').waitFor()
    expect(errors).toEqual([])
  })

  it('rename, duplicate, new folder and deleting the selection reach the printer', async () => {
    files.addFile('e2e_ops.gcode', 'G28\n')
    files.addFile('e2e_gone.gcode', 'G28\n')
    const { page } = await openPage('/files')
    await fileRow(page, 'e2e_ops.gcode').waitFor()
    takeRpc(files)
    const methods = ['server.files.move', 'server.files.copy', 'server.files.post_directory']

    await menuEntry(page, fileRow(page, 'e2e_ops.gcode'), 'duplicate')
    await nameDialog(page, 'e2e_ops copy.gcode')
    await fileRow(page, 'e2e_ops copy.gcode').waitFor()
    await menuEntry(page, fileRow(page, 'e2e_ops.gcode'), 'rename')
    await nameDialog(page, 'e2e_renamed.gcode')
    await toast(page, 'Successfully renamed e2e_renamed.gcode.').waitFor()
    await page.locator('.gcodefiles-new-directory').click()
    await nameDialog(page, 'e2e 新 folder')
    await toast(page, 'Successfully created e2e 新 folder.').waitFor()
    await rpcArrives(files, methods, [
      ['server.files.copy', { source: 'gcodes/e2e_ops.gcode', dest: 'gcodes/e2e_ops copy.gcode' }],
      ['server.files.move', { source: 'gcodes/e2e_ops.gcode', dest: 'gcodes/e2e_renamed.gcode' }],
      ['server.files.post_directory', { path: 'gcodes/e2e 新 folder' }],
    ])
    expect(files.readFile('e2e_renamed.gcode')?.toString()).toBe('G28\n')

    await fileRow(page, 'e2e_gone.gcode').locator('td').first().click()
    await fileRow(page, 'e2e 新 folder').locator('td').first().click()
    await page.locator('.gcodefiles-delete-selected').click()
    await page.locator('.gcodefiles-delete-selected-dialog .confirmation-action').click()
    await rpcArrives(
      files,
      ['server.files.delete_file', 'server.files.delete_directory'],
      [
        ['server.files.delete_file', { path: 'gcodes/e2e_gone.gcode' }],
        ['server.files.delete_directory', { path: 'gcodes/e2e 新 folder', force: true }],
      ],
    )
    await poll(() => fileRow(page, 'e2e_gone.gcode').count()).toBe(0)
    expect(files.readFile('e2e_gone.gcode')).toBeUndefined()
  })

  it('drops on a folder and on ".." send the worked-out move; a drop from outside sends nothing', async () => {
    files.addFile('e2e_drag.gcode', 'G28\n')
    const { page } = await openPage('/files')
    await fileRow(page, 'e2e_drag.gcode').waitFor()
    takeRpc(files)
    await fileRow(page, 'e2e_drag.gcode').dragTo(fileRow(page, 'parts'))
    await rpcArrives(
      files,
      ['server.files.move'],
      [['server.files.move', { source: 'gcodes/e2e_drag.gcode', dest: 'gcodes/parts/e2e_drag.gcode' }]],
    )
    await toast(page, 'Successfully moved e2e_drag.gcode.').waitFor()
    await fileRow(page, 'parts').click()
    await fileRow(page, 'e2e_drag.gcode').waitFor()
    await fileRow(page, 'e2e_drag.gcode').dragTo(page.locator('.gcodefiles-row-back'))
    await rpcArrives(
      files,
      ['server.files.move'],
      [['server.files.move', { source: 'gcodes/parts/e2e_drag.gcode', dest: 'gcodes/e2e_drag.gcode' }]],
    )
    expect(files.readFile('e2e_drag.gcode')?.toString()).toBe('G28\n')

    // Text dragged in from another window carries a name but no entry of this table.
    await page.locator('.gcodefiles-row-back').evaluate((row) => {
      const data = new DataTransfer()
      data.setData('filename', 'bracket.gcode')
      row.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }))
    })
    await page.waitForTimeout(500)
    expect(takeRpc(files, 'server.files.move')).toEqual([])
  })

  it("a refused move toasts the API server's message", async () => {
    files.addFile('e2e_refused.gcode', 'G28\n')
    await control(files, '/fault', {
      method: 'server.files.move',
      code: 403,
      message: 'File e2e_refused.gcode is busy',
      times: 1,
    })
    const { page } = await openPage('/files')
    await menuEntry(page, fileRow(page, 'e2e_refused.gcode'), 'rename')
    await nameDialog(page, 'e2e_other.gcode')
    await toast(page, 'File e2e_refused.gcode is busy').waitFor()
    expect(files.readFile('e2e_refused.gcode')).toBeDefined()
  })

  it('a read-only root offers no write action', async () => {
    await control(readOnly, '/files/gcodes-read-only', { on: true })
    const { page } = await openPage('/files', { on: readOnly })
    await fileRow(page, 'calibration_cube.gcode').waitFor()
    expect(await page.locator('.gcodefiles-upload, .gcodefiles-new-directory').count()).toBe(0)
    await fileRow(page, 'calibration_cube.gcode').click({ button: 'right' })
    await page.locator('.gcodefiles-menu-download').waitFor()
    expect(
      await page.locator('.gcodefiles-menu-rename, .gcodefiles-menu-duplicate, .gcodefiles-menu-delete').count(),
    ).toBe(0)
    await fileRow(page, 'calibration_cube.gcode').locator('td').first().click()
    expect(await page.locator('.gcodefiles-delete-selected').count()).toBe(0)
  })

  it.each([
    ['in Chromium', undefined],
    ['in the desktop shell', 'window.pondrakeDesktop = { openExternal: () => true }'],
  ])('a zip of a folder and a file downloads with the right entries %s, in the same window', async (_case, init) => {
    const { page } = await openPage('/files', { init })
    const popups: string[] = []
    page.on('popup', (popup) => popups.push(popup.url()))
    await fileRow(page, 'parts').locator('td').first().click()
    await fileRow(page, 'calibration_cube.gcode').locator('td').first().click()
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('.gcodefiles-download-zip').click(),
    ])
    expect(download.suggestedFilename()).toMatch(/^gcodes-\d{8}-\d{6}\.zip$/)
    const saved = join(built.folders[0], download.suggestedFilename())
    await download.saveAs(saved)
    const entries = execFileSync('zipinfo', ['-1', saved]).toString().trim().split('\n').sort()
    // The folder's thumbnails come along, as every file below it does.
    expect(entries.filter((entry) => !entry.includes('/.thumbs/'))).toEqual([
      'gcodes/calibration_cube.gcode',
      'gcodes/parts/bracket.gcode',
      'gcodes/parts/齿轮 gear.gcode',
    ])
    expect(popups).toEqual([])
  })

  it('a queued file moved to the top reaches the printer in that order; a job removed meanwhile is not resent', async () => {
    files.components.jobQueue.remove('all')
    files.components.jobQueue.add(['calibration_cube.gcode', 'phone_stand_PETG.gcode', 'parts/bracket.gcode'])
    const { page } = await openPage('/files')
    await page.locator('.jobqueue-entry').nth(2).waitFor()
    const names = () => page.locator('.jobqueue-entry-name').allTextContents()
    await poll(async () => (await names()).map((n) => n.trim())).toEqual([
      'calibration_cube.gcode',
      'phone_stand_PETG.gcode',
      'parts/bracket.gcode',
    ])
    await dropRow(page, 2, 0)
    await poll(() =>
      files.components.jobQueue.status().queued_jobs.map((j: { filename: string }) => j.filename),
    ).toEqual(['parts/bracket.gcode', 'calibration_cube.gcode', 'phone_stand_PETG.gcode'])

    // The page no longer hears of queue changes: another client removes a job it still shows.
    await page.routeWebSocket(/\/websocket$/, (ws) => {
      const upstream = ws.connectToServer()
      upstream.onMessage((m) =>
        typeof m === 'string' && m.includes('notify_job_queue_changed') ? undefined : ws.send(m),
      )
      ws.onMessage((m) => upstream.send(m))
    })
    await page.reload()
    await page.locator('.jobqueue-entry').nth(2).waitFor()
    const [, middle] = files.components.jobQueue.status().queued_jobs as { job_id: string }[]
    files.components.jobQueue.remove([middle.job_id])
    await dropRow(page, 2, 0)
    await poll(() =>
      files.components.jobQueue.status().queued_jobs.map((j: { filename: string }) => j.filename),
    ).toEqual(['phone_stand_PETG.gcode', 'parts/bracket.gcode'])
  })

  it.each([
    [1280, 'en', false],
    [1280, 'zh', true],
    [600, 'zh', false],
    [600, 'en', true],
  ] as const)('screenshot at %i px in %s (light: %s)', async (width, language, light) => {
    files.components.jobQueue.remove('all')
    files.components.jobQueue.add(['calibration_cube.gcode', 'calibration_cube.gcode', 'phone_stand_PETG.gcode'])
    const { page, errors } = await openPage('/files', { width, language, light })
    await page.locator('.jobqueue-entry-sum').waitFor()
    await fileRow(page, 'parts').locator('td').first().click()
    await restingScreenshot(page, `${SCREENSHOTS}/files-${width}-${language}-${light ? 'light' : 'dark'}.png`)
    expect(errors).toEqual([])
  })
})

describe('timelapse page', () => {
  const CLIP = 'timelapse_calibration_cube_20250105_1012'

  it('follows the recording during a print and switches it with one request', async () => {
    const { page } = await openPage('/timelapse', { on: timelapse })
    await page.locator('.timelapse-status-panel').waitFor()
    timelapse.startPrint('calibration_cube.gcode')
    await page.locator('.timelapse-enabled').waitFor()
    expect(await page.locator('.timelapse-render').count()).toBe(0)
    await control(timelapse, '/timelapse/frame')
    await control(timelapse, '/timelapse/frame')
    const frames = async () => Number(await page.locator('.timelapse-frames').innerText())
    await poll(frames).toBeGreaterThanOrEqual(2)
    const frameFile = () => page.locator('.timelapse-preview').getAttribute('src')
    const first = await frameFile()
    expect(first).toMatch(/\/server\/files\/timelapse_frames\/frame\d{6}\.jpg$/)
    await control(timelapse, '/timelapse/frame')
    await poll(frameFile).not.toBe(first)
    await poll(() =>
      page.locator('.timelapse-preview').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0)
    takeRpc(timelapse)
    await page.locator('.timelapse-autorender input').click()
    await rpcArrives(
      timelapse,
      ['machine.timelapse.post_settings'],
      [['machine.timelapse.post_settings', { autorender: false }]],
    )
    timelapse.cancel()
    await page.locator('.timelapse-render').waitFor()
  })

  it('typing "30" sends one settings request; a render shows its progress until success', async () => {
    // Frames taken by hand, so that there is something to render.
    await control(timelapse, '/timelapse/frame')
    await control(timelapse, '/timelapse/frame')
    const { page } = await openPage('/timelapse', { on: timelapse })
    await page.locator('.timelapse-render').waitFor()
    await page.locator('.timelapse-render').click()
    const rate = page.locator('.timelapse-field-output_framerate input')
    await rate.fill('')
    takeRpc(timelapse)
    await rate.pressSequentially('30', { delay: 80 })
    await page.waitForTimeout(1200)
    expect(takeRpc(timelapse, 'machine.timelapse.post_settings')).toEqual([
      ['machine.timelapse.post_settings', { output_framerate: 30 }],
    ])
    await page.evaluate((app) => {
      const store = (0, eval)(app).$store
      ;(window as any).statuses = []
      store.watch(
        (state: any) => state.server.timelapse.rendering.status,
        (status: string) => (window as any).statuses.push(status),
      )
      // The root window's notice of a running render, looked for on every frame.
      const look = () => {
        const notice = document.querySelector('.timelapse-rendering-snackbar .v-snackbar__wrapper')
        if (notice?.textContent?.includes('Timelapse Rendering...')) (window as any).sawRunningNotice = true
        requestAnimationFrame(look)
      }
      look()
    }, APP)
    await page.locator('.timelapse-start-render').click()
    const statuses = () => page.evaluate(() => (window as any).statuses as string[])
    await poll(async () => (await statuses()).includes('success'), 20_000).toBe(true)
    expect(await statuses()).toContain('running')
    expect((await statuses()).indexOf('running')).toBeLessThan((await statuses()).indexOf('success'))
    expect(await page.evaluate(() => (window as any).sawRunningNotice)).toBe(true)
    const done = page.locator('.timelapse-rendering-done .v-snackbar__wrapper')
    await done.waitFor()
    expect(await done.innerText()).toMatch(/^Timelapse rendering successful\n\S.*\.mp4$/)
  })

  it('renaming a clip moves its picture after it, with one toast', async () => {
    const { page } = await openPage('/timelapse', { on: timelapse })
    const row = page.locator('.timelapse-files-row', { hasText: `${CLIP}.mp4` })
    await row.waitFor()
    takeRpc(timelapse)
    await row.click({ button: 'right' })
    await page.locator('.timelapse-menu-rename').click()
    await nameDialog(page, 'e2e clip')
    await rpcArrives(
      timelapse,
      ['server.files.move'],
      [
        ['server.files.move', { source: `timelapse/${CLIP}.mp4`, dest: 'timelapse/e2e clip.mp4' }],
        ['server.files.move', { source: `timelapse/${CLIP}.jpg`, dest: 'timelapse/e2e clip.jpg' }],
      ],
    )
    await page.locator('.timelapse-files-row', { hasText: 'e2e clip.mp4' }).waitFor()
    await page.waitForTimeout(500)
    expect(await page.locator('[data-sonner-toast]').count()).toBe(1)
    expect(timelapse.readFile('e2e clip.jpg', 'timelapse')).toBeDefined()
  })

  it.each([
    [1280, 'en', false],
    [1280, 'zh', true],
    [600, 'zh', false],
    [600, 'en', true],
  ] as const)('screenshot at %i px in %s (light: %s)', async (width, language, light) => {
    const { page, errors } = await openPage('/timelapse', { on: timelapse, width, language, light })
    await page.locator('.timelapse-files-row').first().waitFor()
    await restingScreenshot(page, `${SCREENSHOTS}/timelapse-${width}-${language}-${light ? 'light' : 'dark'}.png`)
    expect(errors).toEqual([])
  })
})

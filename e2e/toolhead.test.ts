// The toolhead and machine panels in a real browser against a simulated printer, served by the real local server.
// Until the dashboard mounts them, the test builds a small page of its own from the sources (outside the repository):
// the real store and printer-API client, connected to the simulated printer, with the two panels in a column whose
// width the test sets.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { build, type Plugin } from 'vite'
import vuetify from 'vite-plugin-vuetify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'
const ENTRY = 'virtual:toolhead-page'

const ENTRY_SOURCE = `
import { createApp, defineComponent, h } from 'vue'
import { VApp, VMain } from 'vuetify/components'
import 'vuetify/styles'
import { createControlKit } from '@/app/controlKit'
import { createRootStore } from '@/app/store'
import { registerDirectives } from '@/core/directives'
import { bindControlKit, i18n, loadLanguage } from '@/core/i18n'
import { installRpcClient } from '@/core/rpc/install'
import { ToastHost } from '@/core/toast'
import MachineSettingsPanel from '@/panels/machine/MachineSettingsPanel.vue'
import ToolheadControlPanel from '@/panels/toolhead/ToolheadControlPanel.vue'

const query = new URLSearchParams(location.search)
const printer = new URL(query.get('printer'))
const kit = createControlKit(query.get('theme') === 'light' ? 'light' : 'dark')
bindControlKit(kit)
const store = createRootStore()
store.commit('socket/setData', { hostname: printer.hostname, port: Number(printer.port), path: '' })

const Page = defineComponent({
  render: () =>
    h(VApp, () => [
      h(VMain, () =>
        h('div', { id: 'stage', style: 'width: ' + (query.get('width') || '460') + 'px; padding: 12px' }, [
          h(ToolheadControlPanel),
          h(MachineSettingsPanel),
        ]),
      ),
      h(ToastHost, { richColors: true }),
    ]),
})

const app = createApp(Page)
registerDirectives(app)
app.use(kit)
app.use(i18n)
app.use(store)
installRpcClient(store, store.getters['socket/getWebsocketUrl'], app)
await loadLanguage(query.get('lang') || 'en')
app.mount('#app')
store.$socket.connect()
window.e2e = { store }
`

const PAGE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Toolhead</title>
    <link rel="stylesheet" href="/page.css" />
    <script type="module" src="/page.js"></script>
  </head>
  <body><div id="app"></div></body>
</html>`

function pageEntry(): Plugin {
  return {
    name: 'e2e-toolhead-page',
    resolveId: (id) => (id === ENTRY || id.endsWith('/' + ENTRY) ? '\0' + ENTRY : null),
    load: (id) => (id === '\0' + ENTRY ? ENTRY_SOURCE : null),
  }
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    plugins: [vue(), vuetify({ autoImport: true }), pageEntry()],
    resolve: { alias: { '@': resolve('web'), '@locales': resolve('locales') } },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'es2022',
      chunkSizeWarningLimit: 8192,
      rollupOptions: {
        input: ENTRY,
        output: {
          entryFileNames: 'page.js',
          chunkFileNames: 'chunks/[name]-[hash].js',
          assetFileNames: 'page[extname]',
        },
      },
    },
  })
  writeFileSync(join(outDir, 'index.html'), PAGE_HTML)
}

// What the simulator does not model yet, added to its printer in this process: the live position (following the
// toolhead), a probe as the Z endstop with its offset commands, Z tilt and bed screws in the configuration.
function equipPrinter(p: SimPrinter): void {
  const model = p.model
  const configfile = model.obj('configfile') as { settings: Record<string, Record<string, unknown>> }
  const settings = structuredClone(configfile.settings)
  settings.stepper_z = { ...settings.stepper_z, endstop_pin: 'probe:z_virtual_endstop' }
  settings.z_tilt = { z_positions: '0,0\n235,0', points: '30,120\n200,120' }
  settings.bed_screws = { screw1: '30,30', screw2: '200,30' }
  model.objects.set('configfile', { ...configfile, settings })
  const gcode = model.obj('gcode') as { commands: Record<string, unknown> }
  model.objects.set('gcode', {
    commands: {
      ...gcode.commands,
      Z_OFFSET_APPLY_PROBE: { help: 'Adjust the probe z_offset' },
      Z_TILT_ADJUST: { help: 'Adjust the Z tilt' },
      BED_SCREWS_ADJUST: { help: 'Tool to help adjust bed leveling screws' },
    },
  })
  model.objects.set('z_tilt', { applied: false })
  const toolhead = model.obj('toolhead')
  model.objects.set('motion_report', { live_position: [...(toolhead.position as number[])], live_velocity: 0 })
  const set = model.set.bind(model)
  model.set = (name: string, field: string, value: unknown) => {
    set(name, field, value)
    if (name === 'toolhead' && field === 'position') set('motion_report', 'live_position', [...(value as number[])])
  }
}

let browser: Browser
let server: RunningServer
let sim: PrinterSim
let printer: SimPrinter
let dist: string

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'quorvane-toolhead-page-'))
  await buildPage(dist)
  server = await startBuiltServer({ DIST_DIR: dist })
  sim = await startSim({ count: 1 })
  printer = sim.printers[0]
  equipPrinter(printer)
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await sim?.stop()
  await server?.stop()
  if (dist) rmSync(dist, { recursive: true, force: true })
})

interface Opened {
  page: Page
  errors: string[]
}

const contexts: BrowserContext[] = []
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
})

async function openPage(options: { width?: number; theme?: string; lang?: string; viewport?: number } = {}) {
  const context = await browser.newContext({ viewport: { width: options.viewport ?? 1280, height: 1400 } })
  contexts.push(context)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  page.on('console', (msg) => {
    // The start-up asks the printer for theme files that it may not have; the browser logs each 404.
    if (msg.text().startsWith('Failed to load resource')) return
    if (msg.type() === 'error' || msg.type() === 'warning') errors.push(msg.text())
  })
  const query = new URLSearchParams({
    printer: printer.wsUrl,
    width: String(options.width ?? 460),
    theme: options.theme ?? 'dark',
    lang: options.lang ?? 'en',
  })
  await page.goto(`${server.url}/?${query}`)
  // Settings arrive from the printer's database during the start-up; a setting stored earlier would be overwritten.
  await page.waitForFunction(() => {
    const store = (window as unknown as { e2e?: { store: any } }).e2e?.store
    return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
  })
  await page.locator('.toolhead-control-panel').waitFor()
  await page.locator('.machine-settings-panel').waitFor()
  return { page, errors } satisfies Opened
}

/** Stores a setting as the settings dialog would. */
async function setting(page: Page, name: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([n, v]) =>
      (window as unknown as { e2e: { store: any } }).e2e.store.dispatch('gui/saveSetting', { name: n, value: v }),
    [name, value] as const,
  )
}

/** The G-code scripts the printer received since the last call, each as sent. */
function takeScripts(): string[] {
  const scripts = printer.received.rpc
    .filter((r) => r.method === 'printer.gcode.script')
    .map((r) => String((r.params as { script: string }).script))
  printer.received.rpc.length = 0
  return scripts
}

const scriptsArrive = (expected: string[]) => {
  const got: string[] = []
  return expect
    .poll(() => {
      got.push(...takeScripts())
      return got
    })
    .toEqual(expected)
}

const fieldValue = (page: Page, axis: string) => page.locator(`.move-to-input-${axis} input`).inputValue()
const fieldLabel = (page: Page, axis: string) =>
  page.locator(`.move-to-input-${axis} .v-field-label`).first().textContent()
const jog = (m: string, feed: number) =>
  ['SAVE_GCODE_STATE NAME=_ui_movement', 'G91', `G1 ${m} F${feed}`, 'RESTORE_GCODE_STATE NAME=_ui_movement'].join('\n')

/** Brings the printer to a known state: homed at the origin, no offset, idle, limits as configured. */
async function resetPrinter(): Promise<void> {
  const model = printer.model
  if (model.job) printer.cancel()
  model.setAll('gcode_move', { homing_origin: [0, 0, 0, 0], absolute_coordinates: true })
  model.setAll('toolhead', { max_velocity: 300, max_accel: 3000 })
  model.flush()
  printer.components.faults.clear()
  printer.received.rpc.length = 0
}

beforeEach(resetPrinter)

describe('toolhead panel against a simulated printer', () => {
  it.each([
    ['bars', '.bars-row-x .bars-step >> text="+10"', 'X+10'],
    ['cross', '.cross-x-right', 'X+10'],
    ['circle', '.circle-right-1', 'X+10'],
  ])('homes, then jogs with the %s control: fields and live position follow', async (style, control, move) => {
    const { page, errors } = await openPage()
    await setting(page, 'control.style', style)
    await setting(page, 'control.selectedCrossStep', 2)
    await page
      .locator(style === 'bars' ? '.bars-home-all' : style === 'cross' ? '.cross-home-all' : '.circle-home-all')
      .click()
    await scriptsArrive(['G28'])
    await expect.poll(() => fieldValue(page, 'x')).toBe('0.00')
    await page.locator(control).click()
    await scriptsArrive([jog(move, 6000)])
    await expect.poll(() => fieldValue(page, 'x')).toBe('10.00')
    expect(await fieldLabel(page, 'x')).toBe('[ 10.00 ]')
    expect(errors).toEqual([])
  })

  it('moves to typed coordinates, Z first, and blocks an empty field', async () => {
    const { page, errors } = await openPage()
    await setting(page, 'control.style', 'bars')
    await page.locator('.bars-home-all').click()
    await scriptsArrive(['G28'])
    const absolute = (line: string) =>
      ['SAVE_GCODE_STATE NAME=_ui_movement', 'G90', line, 'RESTORE_GCODE_STATE NAME=_ui_movement'].join('\n')
    await page.locator('.move-to-input-z input').fill('2,5')
    await page.locator('.move-to-input-z input').press('Enter')
    await scriptsArrive([absolute('G1 Z2.5 F1500')])
    await expect.poll(() => fieldValue(page, 'z')).toBe('2.500')
    expect(await fieldLabel(page, 'z')).toBe('[ 2.500 ]')
    // Leaving a field drops what was not confirmed: X typed, then Y typed and confirmed, moves Y alone.
    await page.locator('.move-to-input-x input').fill('100')
    await page.locator('.move-to-input-y input').fill('50')
    expect(await fieldValue(page, 'x')).toBe('0.00')
    await page.locator('.move-to-input-y input').press('Enter')
    await scriptsArrive([absolute('G1 Y50 F6000')])
    await expect.poll(() => fieldValue(page, 'y')).toBe('50.00')
    await page.locator('.move-to-input-y input').fill('')
    await page.locator('.move-to-input-y input').press('Enter')
    expect(await page.locator('.move-to-input-y.v-input--error').count()).toBe(1)
    await page.waitForTimeout(300)
    expect(takeScripts()).toEqual([])
    expect(errors).toEqual([])
  })

  it('disables an unhomed axis field; printing disables every motion button and a pause enables them', async () => {
    const { page, errors } = await openPage()
    await setting(page, 'control.style', 'bars')
    await page.locator('.bars-motors-off').click()
    await scriptsArrive(['M84'])
    await expect.poll(() => page.locator('.move-to-input-x input').isDisabled()).toBe(true)
    await page.locator('.bars-home-x').click()
    await scriptsArrive(['G28 X'])
    await expect.poll(() => page.locator('.move-to-input-x input').isDisabled()).toBe(false)
    expect(await page.locator('.move-to-input-y input').isDisabled()).toBe(true)

    const motionButtons = page.locator('.bars-control .v-btn')
    const enabledCount = () =>
      motionButtons.evaluateAll((buttons) => buttons.filter((b) => !b.hasAttribute('disabled')).length)
    const total = await motionButtons.count()
    expect(total).toBeGreaterThan(20)
    printer.startPrint('calibration_cube.gcode')
    await expect.poll(enabledCount).toBe(0)
    expect(await page.locator('.toolhead-calibration-button').isDisabled()).toBe(true)
    expect(await page.locator('.move-to-input-x input').getAttribute('readonly')).not.toBeNull()
    printer.pause()
    await expect.poll(enabledCount).toBe(total)
    expect(await page.locator('.toolhead-calibration-button').isDisabled()).toBe(false)
    printer.cancel()
    expect(errors).toEqual([])
  })

  it('babysteps the shown offset; Save opens the dialog on the reply and not after an injected failure', async () => {
    const { page, errors } = await openPage()
    await setting(page, 'control.style', 'bars')
    await page.locator('.bars-home-all').click()
    await scriptsArrive(['G28'])
    await page.locator('.zoffset-step >> text="+0.05"').click()
    await scriptsArrive(['SET_GCODE_OFFSET Z_ADJUST=+0.05 MOVE=1'])
    await expect.poll(() => page.locator('.zoffset-value').textContent()).toBe('Z-Offset: 0.050')

    printer.components.faults.arm({
      method: 'printer.gcode.script',
      params: { script: 'Z_OFFSET_APPLY_PROBE' },
      message: 'Probe z_offset could not be applied',
      times: 1,
    })
    const consoleErrors: string[] = []
    page.on('console', (msg) => msg.type() === 'error' && consoleErrors.push(msg.text()))
    await page.locator('.zoffset-save').click()
    await scriptsArrive(['Z_OFFSET_APPLY_PROBE'])
    await expect.poll(() => consoleErrors.some((e) => e.includes('Z_OFFSET_APPLY_PROBE failed'))).toBe(true)
    await page.waitForTimeout(300)
    expect(await page.locator('.zoffset-saveinfo-dialog').count()).toBe(0)

    await page.locator('.zoffset-save').click()
    await scriptsArrive(['Z_OFFSET_APPLY_PROBE'])
    await page.locator('.zoffset-saveinfo-dialog').waitFor()
    expect(await page.locator('.zoffset-saveinfo-dialog .v-card-text').textContent()).toContain(
      'Click on "SAVE CONFIG"',
    )
    await page.screenshot({ path: join(SCREENSHOTS, 'toolhead-zoffset-save-dark.png') })
    await page.locator('.zoffset-later').click()
    await expect.poll(() => page.locator('.zoffset-saveinfo-dialog').count()).toBe(0)
    expect(errors.filter((e) => !e.includes('Z_OFFSET_APPLY_PROBE failed'))).toEqual([])
  })

  it('sends velocity and acceleration typed within 500 ms in one line that reaches the toolhead', async () => {
    const { page, errors } = await openPage()
    await page.locator('.machine-field-velocity input').fill('250')
    await page.locator('.machine-field-velocity input').press('Enter')
    await page.locator('.machine-field-accel input').fill('2000')
    await page.locator('.machine-field-accel input').press('Enter')
    await scriptsArrive(['SET_VELOCITY_LIMIT VELOCITY=250 ACCEL=2000'])
    const toolhead = printer.model.obj('toolhead')
    expect([toolhead.max_velocity, toolhead.max_accel]).toEqual([250, 2000])
    await expect.poll(() => page.locator('.machine-field-velocity input').inputValue()).toBe('250')
    expect(errors).toEqual([])
  })
})

describe('screenshots', () => {
  it.each(['bars', 'cross', 'circle'])('of the %s control at panel widths 300, 460 and 600 px, dark', async (style) => {
    const { page, errors } = await openPage()
    await setting(page, 'control.style', style)
    await setting(page, 'control.selectedCrossStep', 1)
    await page.locator(`.${style}-control`).waitFor()
    await page
      .locator(style === 'bars' ? '.bars-home-all' : style === 'cross' ? '.cross-home-all' : '.circle-home-all')
      .click()
    await scriptsArrive(['G28'])
    await page.locator('.zoffset-step >> text="+0.025"').click()
    await expect.poll(() => page.locator('.zoffset-save').count()).toBe(1)
    for (const width of [300, 460, 600]) {
      await page.evaluate((w) => ((document.querySelector('#stage') as HTMLElement).style.width = `${w}px`), width)
      await page.waitForTimeout(250)
      // Nothing may stick out of the card.
      const overflow = await page.evaluate(() => {
        const card = document.querySelector('.toolhead-control-panel') as HTMLElement
        return [...card.querySelectorAll<HTMLElement>('.v-btn, input, svg')]
          .filter((el) => el.getBoundingClientRect().right > card.getBoundingClientRect().right + 1)
          .map((el) => el.className.toString())
      })
      await page.locator('#stage').screenshot({ path: join(SCREENSHOTS, `toolhead-${style}-${width}-dark.png`) })
      expect(overflow, `at ${width} px`).toEqual([])
    }
    expect(errors).toEqual([])
  })

  it.each([
    ['light', 'en', 1920],
    ['dark', 'zh', 390],
    ['light', 'zh', 390],
  ])('of the panels in the %s theme in %s at %s px', async (theme, lang, viewport) => {
    const { page, errors } = await openPage({ theme, lang, viewport, width: viewport === 390 ? 366 : 600 })
    await setting(page, 'control.style', 'cross')
    await page.locator('.cross-control').waitFor()
    await page.waitForTimeout(250)
    await page.screenshot({ path: join(SCREENSHOTS, `toolhead-${theme}-${lang}-${viewport}.png`), fullPage: true })
    expect(errors).toEqual([])
  })
})

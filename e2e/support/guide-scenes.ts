// The screens the guide's pictures show, set up on the built interface against simulated printers: a small fleet
// in mixed states, each screen opened as an operator would, and the controls each picture's hot spots mark. The
// picture script draws from these screens, and the guide's browser test checks that the hot spots still mark them.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startBuiltServer, type RunningServer } from './server'
import { startSim, type PrinterSim } from './sim'

/** The size of the window a picture is drawn from: the pictures' own size, 16:9. */
export const SCENE_SIZE = { width: 1600, height: 900 }

/** One picture's screen: how it is opened from the overview, and the control each hot spot marks, in order. */
export interface GuideScene {
  picture: string
  open: (page: Page) => Promise<void>
  /** Selectors of today's controls; the first element each finds that is in view is the one marked. */
  targets: string[]
}

const NAMES = ['Rack-A 01', 'Rack-A 02', 'Rack-A 03', 'Rack-B 01', 'Rack-B 02', 'Rack-B 03']
// The rows of the batch upload picture: ticked before the dialog opens.
const UPLOAD_ROWS = [0, 1, 3]

async function openScan(page: Page, mode: 'global' | 'subnet' | 'single', fill?: [string, string]): Promise<void> {
  await page.click('.overview-scan')
  const dialog = page.locator('.v-overlay--active .overview-scan-dialog')
  await dialog.waitFor()
  await dialog.locator(`.scan-mode-${mode}`).click()
  if (fill) await dialog.locator(`${fill[0]} input`).fill(fill[1])
}

/** The six pictures, in the guide's order. */
export const GUIDE_SCENES: GuideScene[] = [
  {
    picture: '01-overview',
    open: async () => undefined,
    targets: ['.overview-scan', '.overview-body', '.overview-select-all', '.overview-search .v-field'],
  },
  {
    picture: '02-scan-global',
    open: (page) => openScan(page, 'global'),
    targets: ['.scan-mode-global', '.scan-subnets .v-field', '.scan-start'],
  },
  {
    picture: '03-scan-subnet',
    open: (page) => openScan(page, 'subnet', ['.scan-subnets', '192.168.1']),
    targets: ['.scan-mode-subnet', '.scan-subnets .v-field', '.scan-start'],
  },
  {
    picture: '04-scan-single',
    open: (page) => openScan(page, 'single', ['.scan-single-ip', '192.168.1.40']),
    targets: ['.scan-mode-single', '.scan-single-ip .v-field', '.scan-start'],
  },
  {
    picture: '05-batch-upload',
    open: async (page) => {
      for (const row of UPLOAD_ROWS) await page.locator('.overview-body .overview-check').nth(row).check()
      await page.click('.overview-batch-upload')
      await page.locator('.v-overlay--active .overview-batch-upload-dialog').waitFor()
    },
    targets: ['.overview-body .overview-check:checked', '.batch-check-table', '.batch-confirm'],
  },
  {
    picture: '06-printer-detail',
    open: async (page) => {
      await page.locator('.overview-body .overview-detail').first().click()
      await page.locator('.overview-printer-panel').waitFor()
    },
    targets: ['.overview-body .overview-detail', '.overview-printer-panel'],
  },
]

/** The server and simulated printers the scenes are opened on. */
export interface GuideFleet {
  server: RunningServer
  sim: PrinterSim
  stop: () => Promise<void>
}

/** Starts the built interface's server with six simulated printers registered, printing, paused, idle and off. */
export async function startGuideFleet(): Promise<GuideFleet> {
  const server = await startBuiltServer()
  const sim = await startSim({ count: NAMES.length, speed: 0.001 })
  const post = async (key: string, value: unknown) => {
    const res = await fetch(`${server.url}/server/database/item`, {
      method: 'POST',
      body: JSON.stringify({ namespace: 'pondrake', key, value }),
    })
    if (!res.ok) throw new Error(`${key} was not stored: ${res.status}`)
  }
  for (const [i, printer] of sim.printers.entries()) {
    await post(`remoteprinters.printers.p${i}`, {
      hostname: printer.host,
      port: printer.port,
      path: '/',
      defaultName: NAMES[i],
    })
  }
  const [a1, a2, a3, b1, , b3] = sim.printers
  a1.startPrint('phone_stand_PETG.gcode')
  a3.startPrint('calibration_cube.gcode')
  b1.startPrint('calibration_cube.gcode')
  b1.pause('filament_runout')
  a2.startPrint('calibration_cube.gcode')
  a2.complete()
  b3.setKlippyState('disconnected')
  return {
    server,
    sim,
    stop: async () => {
      await sim.stop()
      await server.stop()
    },
  }
}

/** Opens a scene in a fresh window of the pictures' size, in a language and colour mode; the context joins `contexts`. */
export async function openScene(
  browser: Browser,
  fleet: GuideFleet,
  scene: GuideScene,
  lang: 'zh' | 'en',
  contexts: BrowserContext[],
  mode: 'dark' | 'light' = 'dark',
): Promise<Page> {
  const context = await browser.newContext({ locale: lang === 'zh' ? 'zh-CN' : 'en-US', viewport: SCENE_SIZE })
  contexts.push(context)
  // The pictures show the screens of a fleet already set up: the welcome tour seen, the first printer chosen in
  // the top bar (its name leads to its dashboard).
  await context.addInitScript(() => {
    sessionStorage.setItem('overviewOnboardingSeen', '1')
    sessionStorage.setItem('mainPrinter', 'p0')
  })
  const page = await context.newPage()
  await page.goto(fleet.server.url + '/overview')
  await page.waitForFunction(() => !!(document.querySelector('#app') as any)?.__vue_app__)
  await page.evaluate(
    ([code, theme]) => {
      const app = (document.querySelector('#app') as any).__vue_app__
      app.config.globalProperties.$store.commit('gui/saveSetting', { name: 'general.language', value: code })
      app._context.provides[Symbol.for('vuetify:theme')].change(theme)
    },
    [lang, mode] as const,
  )
  await page.waitForFunction((code) => document.documentElement.lang === code, lang)
  await page
    .locator('.overview-body [data-printer]')
    .nth(NAMES.length - 1)
    .waitFor()
  // Every printer's state is known before a screen opens, so that no picture shows a printer still connecting.
  await page.waitForFunction(() => {
    const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store
    const ids = [...document.querySelectorAll('.overview-body [data-printer]')].map((el) =>
      el.getAttribute('data-printer'),
    )
    const unsettled = ['', 'unknown', 'connecting', 'reconnecting', undefined]
    return ids.every((id) => !unsettled.includes(store.getters[`farm/${id}/getDisplayState`]))
  })
  await scene.open(page)
  await page.mouse.move(0, SCENE_SIZE.height - 1)
  // Dialogs and panels slide in; the picture is taken once they stand still.
  await page.waitForTimeout(600)
  return page
}

/** A box in percent of the window, as the guide's hot spots are given. */
export interface PercentBox {
  x: number
  y: number
  w: number
  h: number
}

/** The box of each target of a scene, in percent of the window; null where no element of it is in view. */
export async function targetBoxes(page: Page, targets: string[]): Promise<(PercentBox | null)[]> {
  return page.evaluate(
    ([selectors, size]) =>
      selectors.map((selector) => {
        for (const el of document.querySelectorAll(selector)) {
          const r = el.getBoundingClientRect()
          // A list that runs on below the window is marked as far as it is in view.
          const left = Math.max(r.left, 0)
          const top = Math.max(r.top, 0)
          const right = Math.min(r.right, size.width)
          const bottom = Math.min(r.bottom, size.height)
          if (right <= left || bottom <= top) continue
          return {
            x: (left / size.width) * 100,
            y: (top / size.height) * 100,
            w: ((right - left) / size.width) * 100,
            h: ((bottom - top) / size.height) * 100,
          }
        }
        return null
      }),
    [targets, SCENE_SIZE] as const,
  )
}

/** A hot spot around boxes (the same control in both languages): a little margin, one decimal, within the picture. */
export function spanning(boxes: PercentBox[]): PercentBox {
  const margin = 0.4
  const round = (n: number) => Math.round(n * 10) / 10
  const left = Math.max(0, Math.min(...boxes.map((b) => b.x)) - margin)
  const top = Math.max(0, Math.min(...boxes.map((b) => b.y)) - margin)
  const right = Math.min(100, Math.max(...boxes.map((b) => b.x + b.w)) + margin)
  const bottom = Math.min(100, Math.max(...boxes.map((b) => b.y + b.h)) + margin)
  return { x: round(left), y: round(top), w: round(right - left), h: round(bottom - top) }
}

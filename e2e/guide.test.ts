// The guide page in the built interface: six illustrated modules with their numbered hot spots, read in Chinese
// or English whatever the interface language, and their pictures loaded from the interface's own files; and the
// screens the pictures are drawn from, whose controls the hot spots must still mark.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { GUIDE_MODULES, type HotSpot } from '../web/shell/guide/guideModules'
import { launchBrowser } from './support/browser'
import {
  GUIDE_SCENES,
  openScene,
  spanning,
  startGuideFleet,
  type GuideFleet,
  targetBoxes,
  type PercentBox,
} from './support/guide-scenes'
import { lightMode, openTestPage } from './support/pages'
import { startBuiltServer, type RunningServer } from './support/server'

const SCREENSHOTS = 'e2e/screenshots'

let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []
let pageErrors: string[] = []

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true })
  server = await startBuiltServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  await server?.stop()
})

afterEach(() => {
  expect(pageErrors).toEqual([])
  pageErrors = []
})

async function openGuide(locale: string, width = 1920): Promise<Page> {
  const page = await openTestPage(browser, server.url + '/guide', { locale, width, height: 1000 }, contexts, pageErrors)
  await page.locator('.guide-module').nth(5).waitFor()
  return page
}

const titles = (page: Page) => page.locator('.guide-module-title').allTextContents()
const pictures = (page: Page) =>
  page.locator('.guide-picture').evaluateAll((images) => images.map((img) => img.getAttribute('src') ?? ''))

/** Loads every picture (they load lazily) and tells whether each one arrived. */
async function picturesLoaded(page: Page): Promise<boolean[]> {
  for (const image of await page.locator('.guide-picture').all()) await image.scrollIntoViewIfNeeded()
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img.guide-picture')].every((i) => (i as HTMLImageElement).complete),
  )
  return page
    .locator('.guide-picture')
    .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth > 0))
}

describe('the guide page', () => {
  it('shows the six modules in English with their pictures and numbered hot spots, and Chinese on request', async () => {
    const page = await openGuide('en-US')
    expect(await titles(page)).toEqual([
      'Overview',
      'Scan for Printers',
      'Add by Subnet',
      'Add by IP',
      'Batch Upload',
      'Printer Details',
    ])
    expect(await page.locator('.guide-module').first().locator('.guide-hotspot-number').allTextContents()).toEqual([
      '1',
      '2',
      '3',
      '4',
    ])
    expect(await page.locator('.guide-hotspot').count()).toBe(18)
    expect((await pictures(page)).every((src) => /\/assets\/0\d-[a-z-]+\.en-[\w-]+\.svg$/.test(src))).toBe(true)
    expect(await picturesLoaded(page)).toEqual(Array(6).fill(true))
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.screenshot({ path: join(SCREENSHOTS, 'guide-1920-en.png') })

    await page.click('.guide-lang-zh')
    await expect.poll(() => titles(page).then((t) => t[1])).toBe('扫描打印机')
    // The choice covers the whole page: its heading and introduction too.
    expect(await page.locator('.guide-title').textContent()).toBe('使用指南')
    expect(await page.locator('.guide-subtitle').textContent()).toContain('本指南')
    expect((await pictures(page)).every((src) => src.includes('.zh-'))).toBe(true)
    expect(await picturesLoaded(page)).toEqual(Array(6).fill(true))
    await page.click('.guide-lang-follow')
    await expect.poll(() => titles(page).then((t) => t[1])).toBe('Scan for Printers')
  })

  it('reads the whole page in English on a Chinese interface, and follows it back', async () => {
    const page = await openGuide('zh-CN', 390)
    expect((await titles(page))[0]).toBe('总览')
    expect(await page.locator('.guide-title').textContent()).toBe('使用指南')
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.screenshot({ path: join(SCREENSHOTS, 'guide-390-zh.png') })
    await page.click('.guide-lang-en')
    await expect.poll(() => titles(page).then((t) => t[0])).toBe('Overview')
    expect((await pictures(page)).every((src) => src.includes('.en-'))).toBe(true)
    expect(await page.locator('.guide-title').textContent()).toBe('User Guide')
    await lightMode(page)
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SCREENSHOTS, 'guide-390-zh-english-light.png') })
    await page.click('.guide-lang-follow')
    await expect.poll(() => titles(page).then((t) => t[0])).toBe('总览')
    const wide = await openGuide('zh-CN')
    await lightMode(wide)
    await wide.waitForTimeout(300)
    await wide.screenshot({ path: join(SCREENSHOTS, 'guide-1920-zh-light.png') })
  })
})

/**
 * Whether a hot spot marks a control, drawn in both languages: the control lies inside it in each, and it is not
 * much larger than the two together, by percentage points of the picture, so that a control that moved, shrank or
 * went leaves its hot spot over something else.
 */
function marks(spot: HotSpot, boxes: (PercentBox | null)[]): boolean {
  if (boxes.some((box) => box === null)) return false
  const slack = 2
  const inside = (box: PercentBox, margin: number) =>
    [
      [spot.x, box.x],
      [spot.y, box.y],
      [box.x + box.w, spot.x + spot.w],
      [box.y + box.h, spot.y + spot.h],
    ].every(([outer, inner]) => outer <= inner + 0.1 && inner - outer <= margin)
  return boxes.every((box) => inside(box!, Infinity)) && inside(spanning(boxes as PercentBox[]), slack)
}

describe('the pictures', () => {
  let fleet: GuideFleet

  beforeAll(async () => {
    fleet = await startGuideFleet()
  })

  afterAll(async () => {
    await fleet?.stop()
  })

  it('are drawn from one screen each, in the order of the modules', () => {
    expect(GUIDE_SCENES.map((scene) => scene.picture)).toEqual(GUIDE_MODULES.map((module) => module.picture))
  })

  it.each(GUIDE_SCENES.map((scene, index) => [scene.picture, scene, GUIDE_MODULES[index].annotations] as const))(
    "%s marks with every hot spot a control of today's screen, where the picture shows it, in both languages",
    async (_, scene, annotations) => {
      expect(scene.targets).toHaveLength(annotations.length)
      const measured: (PercentBox | null)[][] = []
      for (const lang of ['zh', 'en'] as const) {
        const page = await openScene(browser, fleet, scene, lang, contexts)
        measured.push(await targetBoxes(page, scene.targets))
        await page.context().close()
      }
      // Redrawn with tools/guide-pictures.ts when a screen changed on purpose.
      const stale = scene.targets.filter(
        (target, i) =>
          !marks(
            annotations[i],
            measured.map((boxes) => boxes[i]),
          ),
      )
      expect(stale).toEqual([])
    },
  )
})

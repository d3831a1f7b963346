// The guide page in the built interface: six illustrated modules with their numbered hot spots, read in Chinese
// or English whatever the interface language, and their pictures loaded from the interface's own files.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser } from './support/browser'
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

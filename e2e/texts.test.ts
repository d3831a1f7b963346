// A walk over every page in both complete languages: the interface speaks the detected language and never shows
// a text key in place of a text.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { startBuiltServer, type RunningServer } from './support/server'

const PAGES = [
  '/overview',
  '/groups',
  '/dashboard',
  '/cam',
  '/console',
  '/heightmap',
  '/files',
  '/viewer',
  '/history',
  '/timelapse',
  '/guide',
  '/config',
]
const GROUPS = Object.keys(JSON.parse(readFileSync('locales/en.json', 'utf8')) as object).filter((g) => g !== 'title')
// "Group.Key" with an upper-case second segment is how a missing text would show.
const KEY_PATH = new RegExp(`\\b(?:${GROUPS.join('|')})\\.[A-Z][A-Za-z]*`)
const HAN = /[\u4e00-\u9fff]/

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startBuiltServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe.each([
  ['zh-CN', 'zh', true],
  ['en-US', 'en', false],
])('with the browser language %s', (locale, lang, chinese) => {
  it('shows every page in that language without key paths', async () => {
    const context = await browser.newContext({ locale })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    try {
      for (const path of PAGES) {
        await page.goto(server.url + path)
        await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang)
        await expect.poll(() => page.locator('main').innerText(), { timeout: 10_000 }).not.toBe('')
        const text = await page.locator('body').innerText()
        expect(text, path).not.toMatch(KEY_PATH)
        if (path !== '/guide') expect(HAN.test(text), path).toBe(chinese)
      }
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})

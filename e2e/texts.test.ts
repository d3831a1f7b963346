// A walk over every page in both complete languages: the interface speaks the detected language and never shows
// a text key in place of a text.
import { readdirSync, readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { startBuiltServer, type RunningServer } from './support/server'

/**
 * Both suites below walk this list, so a page missing here is checked in no language.
 */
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
/**
 * Paths under locales/ are relative, so the tests must be started from the directory that holds
 * it. The group names feed KEY_PATH, which thus follows the English table without upkeep.
 */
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
// The optional calls matter when beforeAll failed half-way: a server that started is still stopped
// though no browser exists.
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
        // The language is polled because goto resolves on the load event, which may come before
        // the interface has set it.
        await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang)
        await expect.poll(() => page.locator('main').innerText(), { timeout: 10_000 }).not.toBe('')
        const text = await page.locator('body').innerText()
        expect(text, path).not.toMatch(KEY_PATH)
        // One Han character anywhere in the body decides this, so a single Chinese word left on an
        // English page fails. The guide is exempt in both languages.
        if (path !== '/guide') expect(HAN.test(text), path).toBe(chinese)
      }
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})

// The browser tag that picks each further table, where it is not simply the code.
const BROWSER_TAG: Record<string, string> = { zh_TW: 'zh-TW', se: 'sv-SE', cz: 'cs-CZ', uk: 'uk-UA', da: 'da-DK' }
/**
 * "da.json" and "zh_TW.json" pass the pattern and become "da" and "zh_TW"; a name of another shape
 * is ignored.
 */
const EXTRA = readdirSync('locales')
  .filter((name) => /^[a-z]{2}(?:_[A-Z]{2})?\.json$/.test(name))
  .map((name) => name.replace(/\.json$/, ''))
  .filter((code) => code !== 'en' && code !== 'zh')
  .sort()

type Tree = { [key: string]: unknown }
/**
 * Flattens nested groups into dotted keys, the recursion filling one shared map: { A: { B: 'x' } }
 * gives "A.B" → "x". A string at the root has no prefix and is left out.
 */
function leafTexts(tree: Tree, out: Map<string, string> = new Map(), prefix = ''): Map<string, string> {
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${name}` : name
    if (typeof value === 'string') {
      if (prefix) out.set(key, value)
    } else if (value && typeof value === 'object') leafTexts(value as Tree, out, key)
  }
  return out
}

/** English texts that this table words otherwise: seeing one on a page means a text was not taken from it. */
function untranslatedEnglish(code: string): Set<string> {
  const en = leafTexts(JSON.parse(readFileSync('locales/en.json', 'utf8')) as Tree)
  const own = leafTexts(JSON.parse(readFileSync(`locales/${code}.json`, 'utf8')) as Tree)
  const kept = new Set([...own.values()])
  const out = new Set<string>()
  for (const [key, text] of en) {
    // A key the table lacks counts as untranslated, unless its English text stands under another
    // key there. Texts without three lower-case letters in a row, such as "FPS", are too short or
    // too universal to prove anything. Those with {, < or | could differ on the page from their
    // stored form.
    if (own.get(key) !== text && !kept.has(text) && /[a-z]{3}/.test(text) && !/[{<|]/.test(text)) out.add(text)
  }
  return out
}

describe.runIf(EXTRA.length > 0)('the further tables', () => {
  it.each(EXTRA)('show every page in %s without key paths or English left over', async (code) => {
    const context = await browser.newContext({ locale: BROWSER_TAG[code] ?? code })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    const english = untranslatedEnglish(code)
    try {
      for (const path of PAGES) {
        await page.goto(server.url + path)
        // The page reports the table's code, not the browser tag: "zh_TW" here, although the
        // context was opened with "zh-TW".
        await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(code)
        await expect.poll(() => page.locator('main').innerText(), { timeout: 10_000 }).not.toBe('')
        const text = await page.locator('body').innerText()
        expect(text, path).not.toMatch(KEY_PATH)
        // Whole trimmed lines are compared, so an English word inside a longer translated sentence
        // is no finding.
        const leftOver = text
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => english.has(line))
        expect(leftOver, path).toEqual([])
      }
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})

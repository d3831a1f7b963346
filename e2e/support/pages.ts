import { execFileSync } from 'node:child_process'
import { cpSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'

/** Copies the built interface into `dir` with these keys written over its shipped config.json. */
export function copyInterface(from: string, dir: string, keys: Record<string, unknown>): void {
  cpSync(from, dir, { recursive: true })
  const shipped = JSON.parse(readFileSync(join(from, 'config.json'), 'utf8')) as Record<string, unknown>
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ ...shipped, ...keys }))
}

/** One namespace of a local server's database file, read with the sqlite3 tool as any user could. */
export function storedNamespace(dataDir: string, name: string): Record<string, any> {
  const out = execFileSync('sqlite3', [
    '-readonly',
    '-json',
    join(dataDir, 'config.db'),
    `SELECT value FROM namespaces WHERE name = '${name.replace(/'/g, "''")}'`,
  ]).toString()
  const rows = JSON.parse(out || '[]') as { value: string }[]
  return rows.length ? (JSON.parse(rows[0].value) as Record<string, any>) : {}
}

/** How a test page is opened. */
export interface PageOptions {
  locale?: string
  width?: number
  height?: number
  /** A script run before the page's own, such as a stand-in of the desktop bridge. */
  init?: string
}

/**
 * Opens a page in a fresh browser context; the context joins `contexts` (to be closed after the file) and the
 * page's uncaught errors join `errors`.
 */
export async function openTestPage(
  browser: Browser,
  url: string,
  options: PageOptions,
  contexts: BrowserContext[],
  errors: string[],
): Promise<Page> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 1280, height: options.height ?? 900 },
  })
  contexts.push(context)
  if (options.init) await context.addInitScript(options.init)
  const page = await context.newPage()
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto(url)
  return page
}

/** Switches the interface to the light colour mode. */
export async function lightMode(page: Page): Promise<void> {
  await page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
    app._context.provides[Symbol.for('vuetify:theme')].change('light')
  })
}

/** A screenshot once dialog transitions and progress bars have come to rest. */
export async function restingScreenshot(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(400)
  await page.screenshot({ path })
}

// The connecting dialog in the built interface, whose main connection is pointed at a printer address where
// nothing answers: it names the address, shows the failure once the client has given up, retries on request and
// points to the log file from the third retry on. Screenshots in both languages, both colour modes and both widths.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { freePort, startBuiltServer, type RunningServer } from './support/server'

const SCREENSHOTS = 'e2e/screenshots'

let browser: Browser
let server: RunningServer
let dist: string
let deadPort: number
let shipped: Record<string, unknown>

/** Serves a config.json that points the main connection at the dead port, in the given colour mode. */
function configure(mode: 'dark' | 'light'): void {
  const keys = { hostname: '127.0.0.1', port: deadPort, defaultMode: mode }
  writeFileSync(join(dist, 'config.json'), JSON.stringify({ ...shipped, ...keys }))
}

beforeAll(async () => {
  // A free port that nothing listens on: every connect is refused at once.
  deadPort = await freePort()
  dist = mkdtempSync(join(tmpdir(), 'quorvane-connecting-dist-'))
  cpSync('dist', dist, { recursive: true })
  shipped = JSON.parse(readFileSync(join('dist', 'config.json'), 'utf8')) as Record<string, unknown>
  configure('dark')
  server = await startBuiltServer({ DIST_DIR: dist })
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (dist) rmSync(dist, { recursive: true, force: true })
})

const dialogText = (page: Page) => page.locator('.the-connection-dialog').innerText()

/** Opens the interface and waits until the dialog shows the failure: five retries one second apart. */
async function openFailed(page: Page, expected: string): Promise<void> {
  await page.goto(server.url + '/')
  await page.locator('.the-connection-dialog').waitFor()
  await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain(expected)
}

describe.each([
  ['en-US', 'en', `Cannot connect to Moonraker (127.0.0.1:PORT).`, 'Try again'],
  ['zh-CN', 'zh', `无法连接到Moonraker（127.0.0.1:PORT）。`, '重试'],
])('in %s', (locale, lang, cannotConnect, retry) => {
  it('shows the failure after the client gave up, retries on request and points to the log file', async () => {
    const context = await browser.newContext({ locale, viewport: { width: 1920, height: 1080 } })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    const expected = cannotConnect.replace('PORT', String(deadPort))
    try {
      for (const mode of ['light', 'dark'] as const) {
        configure(mode)
        await page.setViewportSize({ width: 1920, height: 1080 })
        await openFailed(page, expected)
        for (const [width, height] of [
          [1920, 1080],
          [390, 844],
        ]) {
          await page.setViewportSize({ width, height })
          await page.screenshot({ path: join(SCREENSHOTS, `connecting-failed-${lang}-${mode}-${width}.png`) })
        }
      }
      expect(await dialogText(page)).not.toContain('moonraker.log')
      for (let click = 1; click <= 3; click++) {
        await page.getByRole('button', { name: retry }).click()
        // A refused connect fails at once and the failure shows again.
        await page.getByRole('button', { name: retry }).waitFor()
      }
      await expect.poll(() => dialogText(page)).toContain('~/printer_data/logs/moonraker.log')
      await page.screenshot({ path: join(SCREENSHOTS, `connecting-log-hint-${lang}-dark-390.png`) })
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})

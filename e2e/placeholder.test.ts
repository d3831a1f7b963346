/*
 * Smoke test of the built interface: one server and one browser serve the single test, which waits
 * until the page has rendered its container and then checks the window title.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { startBuiltServer, type RunningServer } from './support/server'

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

it('serves the interface page from the standalone server', async () => {
  const page = await browser.newPage()
  await page.goto(server.url + '/')
  await page.locator('#page-container').waitFor()
  expect(await page.title()).toBe('Quorvane')
})

// The theme pictures and stylesheets that the theme table names are shipped: each address answers with the file
// itself, never with the interface's page. A screenshot shows every logo on the dark and the light drawer.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { THEMES } from '../web/core/constants'
import { launchBrowser } from './support/browser'
import { startBuiltServer, type RunningServer } from './support/server'

const SCREENSHOTS = 'e2e/screenshots'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startBuiltServer()
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** Every address the theme table leads to, with the content type it must answer with. */
function themeAddresses(): [string, string][] {
  // These two belong to no theme and are expected whatever the table says.
  const out: [string, string][] = [
    ['/img/sidebar-background.svg', 'image/svg+xml'],
    ['/img/sidebar-background-light.svg', 'image/svg+xml'],
  ]
  for (const theme of THEMES) {
    // Gives the file name endings to expect: ['', '-light'] when the entry has a light variant,
    // otherwise just [''], the plain file.
    const light = (flags?: { light?: boolean }) => (flags?.light ? ['', '-light'] : [''])
    if (theme.logo?.show) {
      for (const v of light(theme.logo)) out.push([`/img/themes/sidebarLogo-${theme.name}${v}.svg`, 'image/svg+xml'])
    }
    if (theme.sidebarBackground?.show) {
      for (const v of light(theme.sidebarBackground))
        out.push([`/img/themes/sidebarBackground-${theme.name}${v}.png`, 'image/png'])
    }
    if (theme.mainBackground?.show) {
      for (const v of light(theme.mainBackground))
        out.push([`/img/themes/mainBackground-${theme.name}${v}.png`, 'image/png'])
    }
    if (theme.css) out.push([`/css/themes/${theme.name}.css`, 'text/css'])
  }
  return out
}

it('answers every theme address with its own file', async () => {
  const addresses = themeAddresses()
  // Guards against a table whose flags are no longer read: two addresses are fixed, so with 10
  // themes at least 9 more must come from the themes, or the loop below would prove little.
  expect(addresses.length).toBeGreaterThan(THEMES.length)
  for (const [path, type] of addresses) {
    const res = await fetch(server.url + path)
    expect(res.status, path).toBe(200)
    // The header may carry a charset after the type, hence a substring match.
    expect(res.headers.get('content-type') ?? '', path).toContain(type)
    // A server that falls back to the interface's page can answer 200 for a missing file; the
    // app's root element gives that away.
    expect(await res.text(), path).not.toMatch(/<div id="app">/)
  }
})

it('shows the logos legibly on the dark and the light drawer', async () => {
  const page = await browser.newPage({ viewport: { width: 480, height: 560 } })
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  // Loading an address of the server first gives the page its origin. setContent keeps it, so the
  // root-relative background addresses below resolve against the server.
  await page.goto(server.url + '/config.json')
  const logos = themeAddresses().filter(([path]) => path.includes('sidebarLogo-'))
  const column = (background: string, image: string) =>
    `<div style="background:${background} url(${image}) bottom center / 100% auto no-repeat;padding:8px;width:220px">` +
    logos.map(([path]) => `<img src="${server.url}${path}" width="200" height="48" style="display:block">`).join('') +
    '</div>'
  await page.setContent(
    `<body style="margin:0;display:flex">${column('#1e1e1e', '/img/themes/sidebarBackground-copper.png')}` +
      `${column('#f5f5f5', '/img/sidebar-background-light.svg')}</body>`,
  )
  // An image that failed to load is also "complete", so its natural width must be above zero as
  // well. One broken logo therefore ends in a timeout here. The column backgrounds are not among
  // document.images and are not awaited.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0))
  await page.screenshot({ path: join(SCREENSHOTS, 'theme-logos.png') })
  expect(errors).toEqual([])
  await page.close()
})

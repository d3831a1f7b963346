// The panel frame in a real browser: a Panel holding SettingsRows and the ConnectionStatus picture in the dark
// theme, served by the real local server. The interface shows these frames only inside its panels and dialogs, so
// the test builds a small page of its own from the sources (outside the repository) that holds them alone, with a
// socket that records what they send instead of a printer.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import type { RunningServer } from './support/server'
import { serveSourcePage } from './support/source-page'

const SCREENSHOTS = 'e2e/screenshots'

// The page: the real store with a socket that records what the frames send, and the frames in a dark v-app.
const ENTRY_SOURCE = `
import { createApp, defineComponent, h } from 'vue'
import { createVuetify } from 'vuetify'
import { VApp, VBtn, VMain, VSwitch } from 'vuetify/components'
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg'
import 'vuetify/styles'
import { mdiCog, mdiPalette, mdiRefresh, mdiWeb } from '@mdi/js'
import { createRootStore } from '@/app/store'
import Panel from '@/core/components/Panel.vue'
import SettingsRow from '@/core/components/SettingsRow.vue'
import ConnectionStatus from '@/core/components/ConnectionStatus.vue'

const sent = []
const socket = {
  emit: (method, params) => void sent.push({ method, params }),
  emitAndWait: (method, params) => (sent.push({ method, params }), Promise.reject(new Error('no printer here'))),
  emitBatch: () => undefined,
}
const store = createRootStore()
store.$socket = socket

const Page = defineComponent({
  render: () =>
    h(VApp, () =>
      h(VMain, () =>
        h('div', { style: 'max-width: 640px; padding: 24px' }, [
          h(Panel, { title: 'Interface', icon: mdiCog, cardClass: 'e2e-settings-panel', collapsible: true, id: 'panel' }, {
            buttons: () => h(VBtn, { icon: mdiRefresh, variant: 'text', class: 'refresh-button' }),
            default: () =>
              h('div', { style: 'padding: 0 16px' }, [
                h(SettingsRow, { title: 'Dark mode', subTitle: 'Switches the colour mode', icon: mdiPalette }, () =>
                  h(VSwitch, { modelValue: true, hideDetails: true, color: 'primary' }),
                ),
                h(SettingsRow, { title: 'Language', icon: mdiWeb, loading: true, dynamicSlotWidth: true }, () =>
                  h('span', 'English'),
                ),
                h('div', { class: 'status-box', style: 'width: 430px; height: 70px; margin: 16px 0' }, [
                  h(ConnectionStatus, { moonraker: true, klipper: false }),
                ]),
              ]),
          }),
        ]),
      ),
    ),
})

const app = createApp(Page)
app.config.globalProperties.$socket = socket
app.use(createVuetify({ theme: { defaultTheme: 'dark' }, icons: { defaultSet: 'mdi', aliases, sets: { mdi } } }))
app.use(store)
app.mount('#app')
window.e2e = { store, sent }
`

let browser: Browser
let server: RunningServer

beforeAll(async () => {
  server = await serveSourcePage('panel', ENTRY_SOURCE, 'Panel')
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } })
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') errors.push(msg.text())
  })
  await page.goto(server.url + '/')
  await page.locator('#panel').waitFor()
  return { page, errors }
}

describe('panel frame', () => {
  it('renders a Panel with SettingsRows and the connection picture in the dark theme', async () => {
    const { page, errors } = await openPage()
    expect(await page.locator('.panel-title-text').textContent()).toBe('Interface')
    expect(await page.locator('.settings-row-title').allTextContents()).toEqual(['Dark mode', 'Language'])
    expect(await page.locator('.settings-row-subtitle').textContent()).toBe('Switches the colour mode')
    expect(await page.locator('.settings-row .v-progress-circular').count()).toBe(1)

    // The dark theme: a dark card with light text, and a toolbar 48 px high.
    const look = await page.evaluate(() => {
      const card = document.querySelector('#panel') as HTMLElement
      const toolbar = card.querySelector('.panel-toolbar') as HTMLElement
      return {
        card: getComputedStyle(card).backgroundColor,
        text: getComputedStyle(card.querySelector('.settings-row-title') as HTMLElement).color,
        toolbarHeight: toolbar.getBoundingClientRect().height,
      }
    })
    expect(look.toolbarHeight).toBe(48)
    // Colours come as rgb(r, g, b) or as color(srgb r g b) with channels from 0 to 1.
    const channels = (colour: string) => {
      const values = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
      return colour.startsWith('color(srgb') ? values.map((v) => v * 255) : values
    }
    expect(Math.max(...channels(look.card))).toBeLessThan(80)
    expect(Math.min(...channels(look.text))).toBeGreaterThan(200)

    // The picture fills its box; the firmware link shows the warning mark while the API server is connected.
    const picture = await page.locator('.connection-status').boundingBox()
    expect([Math.round(picture!.width), Math.round(picture!.height)]).toEqual([430, 70])
    expect(await page.locator('.connection-status-link-2 path').nth(1).getAttribute('fill')).toBe('rgb(245,124,5)')

    // The control column sits at the end of the row.
    const row = await page.locator('.settings-row').first().boundingBox()
    const control = await page.locator('.settings-row-slot .v-switch').first().boundingBox()
    expect(control!.x + control!.width).toBeGreaterThan(row!.x + row!.width - 80)

    await page.screenshot({ path: join(SCREENSHOTS, 'panel-dark.png'), fullPage: true })
    expect(errors).toEqual([])
  })

  it('collapses the body with the chevron and stores the state for the viewport', async () => {
    const { page, errors } = await openPage()
    await page.locator('.panel-collapse-button').click()
    await expect.poll(() => page.locator('.panel-body').isVisible()).toBe(false)
    expect(await page.locator('.refresh-button').isVisible()).toBe(true)
    const stored = await page.evaluate(() => {
      const e2e = (window as unknown as { e2e: { store: any; sent: { method: string; params: any }[] } }).e2e
      return { lists: e2e.store.state.gui.dashboard.nonExpandPanels, sent: e2e.sent }
    })
    expect(stored.lists.desktop).toEqual(['e2e-settings-panel'])
    expect(stored.sent).toContainEqual({
      method: 'server.database.post_item',
      params: { namespace: 'pondrake', key: 'dashboard.nonExpandPanels.desktop', value: ['e2e-settings-panel'] },
    })
    await page.screenshot({ path: join(SCREENSHOTS, 'panel-dark-collapsed.png') })
    await page.locator('.panel-collapse-button').click()
    await expect.poll(() => page.locator('.panel-body').isVisible()).toBe(true)
    expect(errors).toEqual([])
  })
})

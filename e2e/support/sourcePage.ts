// A small page built from the interface's sources for screens that no page of the interface shows on its own yet:
// the test hands in the entry's source, and the page is built into a fresh folder that the local server serves
// as its interface. Built once per test file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { build, type Plugin } from 'vite'
import vuetify from 'vite-plugin-vuetify'
import { localeTables } from '../../web/app/build/localeTables'
import { startBuiltServer, type RunningServer } from './server'

const ENTRY = 'virtual:source-page'

const pageHtml = (title: string) => `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title}</title>
    <link rel="stylesheet" href="/page.css" />
    <script type="module" src="/page.js"></script>
  </head>
  <body><div id="app"></div></body>
</html>`

function pageEntry(source: string): Plugin {
  return {
    name: 'e2e-source-page',
    resolveId: (id) => (id === ENTRY || id.endsWith('/' + ENTRY) ? '\0' + ENTRY : null),
    load: (id) => (id === '\0' + ENTRY ? source : null),
  }
}

/** How a page is built: `minify` for a page as small as the shipped one, `logLevel` for a page whose bundler notes are known. */
export interface SourcePageOptions {
  minify?: boolean
  logLevel?: 'warn' | 'error'
}

/** Builds a page whose entry is `source` into `outDir`, with the interface's aliases, texts and control kit. */
export async function buildSourcePage(
  outDir: string,
  source: string,
  title: string,
  options: SourcePageOptions = {},
): Promise<void> {
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: options.logLevel ?? 'warn',
    plugins: [vue(), vuetify({ autoImport: true }), localeTables(resolve('locales')), pageEntry(source)],
    resolve: { alias: { '@': resolve('web'), '@locales': resolve('locales') } },
    build: {
      outDir,
      emptyOutDir: true,
      minify: options.minify ?? false,
      target: 'es2022',
      chunkSizeWarningLimit: 8192,
      // One stylesheet for the page's one link, also for the styles of chunks that the page imports directly.
      cssCodeSplit: false,
      rollupOptions: {
        input: ENTRY,
        output: {
          entryFileNames: 'page.js',
          chunkFileNames: 'chunks/[name]-[hash].js',
          assetFileNames: (info) =>
            info.names?.some((name) => name.endsWith('.css')) ? 'page[extname]' : 'assets/[name]-[hash][extname]',
        },
      },
    },
  })
  writeFileSync(join(outDir, 'index.html'), pageHtml(title))
}

/**
 * The entry of a page that shows control panels against the printer named in the query (`printer`, a WebSocket
 * address), in a column of the query's `width`, with its `theme` and `lang`: the real store, printer-API client,
 * texts and toasts. `panels` maps query names to component imports; the query's `panels` lists those to show.
 */
export function panelPageSource(panels: Record<string, string>): string {
  const imports = Object.entries(panels)
    .map(([, path], i) => `import P${i} from '${path}'`)
    .join('\n')
  const table = Object.keys(panels)
    .map((name, i) => `  ${JSON.stringify(name)}: P${i},`)
    .join('\n')
  return `
import { createApp, defineComponent, h } from 'vue'
import { VApp, VMain } from 'vuetify/components'
import 'vuetify/styles'
import { createControlKit } from '@/app/controlKit'
import { createRootStore } from '@/app/store'
import { registerDirectives } from '@/core/directives'
import { bindControlKit, i18n, loadLanguage } from '@/core/i18n'
import { installRpcClient } from '@/core/rpc/install'
import { ToastHost } from '@/core/toast'
${imports}

const PANELS = {
${table}
}
const query = new URLSearchParams(location.search)
const printer = new URL(query.get('printer'))
const kit = createControlKit(query.get('theme') === 'light' ? 'light' : 'dark')
bindControlKit(kit)
const store = createRootStore()
store.commit('socket/setData', { hostname: printer.hostname, port: Number(printer.port), path: '' })
const shown = (query.get('panels') || Object.keys(PANELS).join(',')).split(',')
const props = JSON.parse(query.get('props') || '{}')

const Page = defineComponent({
  render: () =>
    h(VApp, () => [
      h(VMain, () =>
        h('div', { id: 'stage', style: 'width: ' + (query.get('width') || '460') + 'px; max-width: 100%; padding: 12px' },
          shown.map((name) => h(PANELS[name.split(':')[0]], props[name] || {})),
        ),
      ),
      h(ToastHost, { richColors: true }),
    ]),
})

const app = createApp(Page)
registerDirectives(app)
app.use(kit)
app.use(i18n)
app.use(store)
installRpcClient(store, store.getters['socket/getWebsocketUrl'], app)
await loadLanguage(query.get('lang') || 'en')
app.mount('#app')
store.$socket.connect()
window.e2e = { store }
`
}

/** A page of `panelPageSource(panels)` built into a fresh folder and served by the local server; `stop` removes it. */
export async function servePanelPage(
  name: string,
  panels: Record<string, string>,
  title: string,
): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), `quorvane-${name}-page-`))
  try {
    await buildSourcePage(dir, panelPageSource(panels), title)
    const server = await startBuiltServer({ DIST_DIR: dir })
    return {
      ...server,
      stop: async () => {
        await server.stop()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
}

/** An opened panel page, its context (the caller closes it) and the errors and warnings the page logged. */
export interface OpenedPanelPage {
  context: BrowserContext
  page: Page
  errors: string[]
}

/**
 * Opens a page of `panelPageSource` served at `url` with the given query, in a window `viewport` pixels wide, and
 * waits until its printer connection has finished its start-up: a setting stored earlier would be overwritten by
 * the settings that arrive from the printer's database.
 */
export async function openPanelPage(
  browser: Browser,
  url: string,
  query: Record<string, string>,
  viewport = 1280,
): Promise<OpenedPanelPage> {
  const context = await browser.newContext({ viewport: { width: viewport, height: 1400 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  page.on('console', (msg) => {
    // The start-up asks the printer for theme files that it may not have; the browser logs each 404.
    if (msg.text().startsWith('Failed to load resource')) return
    if (msg.type() === 'error' || msg.type() === 'warning') errors.push(msg.text())
  })
  await page.goto(`${url}/?${new URLSearchParams(query)}`)
  await page.waitForFunction(() => {
    const store = (window as unknown as { e2e?: { store: any } }).e2e?.store
    return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
  })
  return { context, page, errors }
}

/** Stores a setting on a panel page as the settings dialog would. */
export async function saveSetting(page: Page, name: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([n, v]) =>
      (window as unknown as { e2e: { store: any } }).e2e.store.dispatch('gui/saveSetting', { name: n, value: v }),
    [name, value] as const,
  )
}

// Pages built from the interface's sources for tests and benchmarks that show pieces of the interface alone: the
// test hands in the entry's source, and the page is built into a fresh folder (outside the repository) that the
// local server serves as its interface. The panel page is one such entry: chosen dashboard panels in a column of a
// chosen width, on the interface's own start-up.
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

/**
 * Builds a page whose entry is `source` into `outDir`, with the interface's aliases, texts and control kit. The
 * files of `public/` come along, the shipped config.json among them.
 */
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

/** A served source page: the local server and the folder of the built page, which `stop` removes with the server. */
export type ServedPage = RunningServer & { dir: string }

/** Builds a page whose entry is `source` into a fresh folder and serves it with the local server. */
export async function serveSourcePage(
  name: string,
  source: string,
  title: string,
  options: SourcePageOptions = {},
): Promise<ServedPage> {
  const dir = mkdtempSync(join(tmpdir(), `quorvane-${name}-page-`))
  try {
    await buildSourcePage(dir, source, title, options)
    const server = await startBuiltServer({ DIST_DIR: dir })
    return {
      ...server,
      dir,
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

/**
 * The entry of the panel page: the real store, printer-API client, texts and toasts, started as the interface
 * starts, with its main connection on the printer named in the query. The query names the panels to show
 * (`panels`, names of the `panels` table, each with an optional ":suffix" for a second one; all by default) with
 * their props (`props`, JSON by shown name), the column's `width`, the `theme`, the language (`lang`, English by
 * default) and the address the page stands at (`route`). Each panel loads in a chunk of its own, as on the
 * dashboard, once the connection is up.
 */
export function panelPageSource(panels: Record<string, string>): string {
  const loaders = Object.entries(panels)
    .map(([name, path]) => `  ${JSON.stringify(name)}: () => import(${JSON.stringify(path)}),`)
    .join('\n')
  return `
import { createApp, defineAsyncComponent, defineComponent, h, ref } from 'vue'
import { createMemoryHistory } from 'vue-router'
import 'vuetify/styles'
import { VApp, VMain } from 'vuetify/components'
import { createControlKit } from '@/app/controlKit'
import { createAppRouter } from '@/app/router'
import { createRootStore } from '@/app/store'
import { registerDirectives } from '@/core/directives'
import { bindControlKit, i18n } from '@/core/i18n'
import { startApp } from '@/core/startup'
import { ToastHost } from '@/core/toast'

const LOADERS = {
${loaders}
}
const query = new URLSearchParams(location.search)
const printer = new URL(query.get('printer'))
const shown = (query.get('panels') || Object.keys(LOADERS).join(',')).split(',')
const props = JSON.parse(query.get('props') || '{}')
const panels = shown.map((name) => ({ component: defineAsyncComponent(LOADERS[name.split(':')[0]]), props: props[name] || {} }))
const theme = query.get('theme') === 'light' ? 'light' : 'dark'

const kit = createControlKit(theme)
bindControlKit(kit)
// The page stands at the address of the query's "route" (the dashboard's, say), which decides among others that
// firmware errors come as toasts; without one it stands at no address and shows none.
const route = query.get('route')
const history = createMemoryHistory()
if (route) history.replace(route)
const router = createAppRouter(history)
const store = createRootStore(router)
// The panels come once the main connection is first up, as on the dashboard, and stay through a reconnection.
const connected = ref(false)
store.watch((state) => state.socket.isConnected, (up) => { if (up) connected.value = true })

const Page = defineComponent({
  render: () =>
    h(VApp, () => [
      h(VMain, () =>
        h('div', { id: 'stage', style: 'width: ' + (query.get('width') || '460') + 'px; max-width: 100%; padding: 12px' },
          connected.value ? panels.map((panel) => h(panel.component, panel.props)) : h('div', 'connecting'),
        ),
      ),
      h(ToastHost, { theme, richColors: true }),
    ]),
})

const app = createApp(Page)
registerDirectives(app)
app.use(kit)
app.use(i18n)
if (route) app.use(router)
app.use(store)
window.e2e = {
  store,
  // The chart library's own view of the temperature chart, loaded only when a test asks for it.
  chart: async () => {
    const { getInstanceByDom } = await import('echarts/core')
    const host = document.querySelector('.temp-chart .echarts-host')
    return (host && getInstanceByDom(host)) || null
  },
  chartOption: async () => {
    const chart = await window.e2e.chart()
    if (!chart) return null
    const option = chart.getOption()
    // The rows of every second come as one flat array, the time first in each row.
    const dataset = option.dataset?.[0]
    const source = dataset?.source ?? []
    const width = dataset?.dimensions?.length || 1
    const rows = source.length / width
    const selected = option.legend?.[0]?.selected ?? {}
    // What is drawn: each series' line (its stroke) or area (its fill), named after the series, and the hover dots.
    const drawn = chart.getZr().storage.getDisplayList(true)
    const colors = {}
    for (const el of drawn) {
      if (!el.name || !(el.name in selected) || el.name in colors) continue
      colors[el.name] = el.style.stroke && el.style.stroke !== 'none' ? el.style.stroke : el.style.fill
    }
    // The history drawing: the newest row it shows, its time labels, and where it put the newest point of a line
    // beside where the chart's own axes put that point.
    const layer = chart.getZr().storage.getRoots().find((el) => el.name === 'temperature-history')
    const drawnUntil = layer && Number.isFinite(layer.drawnUntil) ? layer.drawnUntil : null
    const labels = []
    layer?.traverse((el) => el.type === 'text' && labels.push(el.style.text))
    const placed = (name) => {
      const line = drawn.find((el) => el.name === name && el.shape?.drawn)
      const row = window.e2e.store.state.printer.tempHistory.source.find((r) => r.date.getTime() === drawnUntil)
      if (!line || !row || typeof row[name] !== 'number') return null
      const points = line.shape.drawn.points
      return {
        drawn: [points[points.length - 2], points[points.length - 1]],
        chart: chart.convertToPixel({ xAxisIndex: 0, yAxisIndex: 0 }, [drawnUntil, row[name]]),
      }
    }
    return {
      rows,
      lastDate: drawnUntil,
      times: Array.from({ length: rows }, (_, r) => source[r * width]),
      selected,
      colors,
      labels,
      newestExtruderPoint: placed('extruder-temperature'),
      dots: drawn.filter((el) => el.type === 'circle' && el.z2 === 100).length,
    }
  },
}
startApp({
  store,
  app,
  // The page keeps the theme of its query over the configuration file's colour mode.
  setTheme: () => undefined,
  detect: async () => query.get('lang') || 'en',
  // The shipped configuration file with the main connection on the printer of the query.
  fetchConfig: async () => {
    const res = await fetch('/config.json', { cache: 'no-store' })
    const shipped = res.ok ? await res.json() : {}
    return { ...shipped, instancesDB: 'moonraker', hostname: printer.hostname, port: printer.port }
  },
  onLanguageLoaded: () => app.mount('#app'),
}).catch((err) => console.error('The page failed to start', err))
`
}

/**
 * A panel page of `panels` (query names to component imports) built into a fresh folder and served by the local
 * server; `stop` removes it.
 */
export function servePanelPage(
  name: string,
  panels: Record<string, string>,
  title: string,
  options: SourcePageOptions = {},
): Promise<ServedPage> {
  // The page's own lookup of the chart instance imports the chart library's core late, which the bundler notes.
  return serveSourcePage(name, panelPageSource(panels), title, { logLevel: 'error', ...options })
}

/** An opened panel page, its context (the caller closes it) and the errors and warnings the page logged. */
export interface OpenedPanelPage {
  context: BrowserContext
  page: Page
  errors: string[]
}

/**
 * Opens a panel page served at `url` with the given query, in a window `viewport` pixels wide, and waits until its
 * printer connection has finished its start-up: a setting stored earlier would be overwritten by the settings that
 * arrive from the printer's database.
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
  await page.waitForFunction(
    () => {
      const store = (window as unknown as { e2e?: { store: any } }).e2e?.store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    },
    undefined,
    { timeout: 20_000 },
  )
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

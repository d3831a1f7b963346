// A page of the interface's own start-up with chosen dashboard panels in place of the root window, built from the
// sources into a folder the local server serves. It connects to the printer that config.json names, so the panels
// talk to a simulated printer as they will on the dashboard. Open it at "/?panels=temperature,miscellaneous".
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin } from 'vite'
import { localeTables } from '../../web/app/build/localeTables'
import vuetify from 'vite-plugin-vuetify'

const ENTRY = 'virtual:control-panel-page'

/** The panels a page can show, by their dashboard names. */
const PANELS: Record<string, string> = {
  temperature: '@/panels/temperature/TemperaturePanel.vue',
  miscellaneous: '@/panels/misc/MiscellaneousPanel.vue',
}

function entrySource(): string {
  const loaders = Object.entries(PANELS)
    .map(([name, path]) => `  ${JSON.stringify(name)}: () => import(${JSON.stringify(path)}),`)
    .join('\n')
  return `
import { createApp, defineAsyncComponent, defineComponent, h } from 'vue'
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
const names = (query.get('panels') ?? 'temperature').split(',').filter((name) => name in LOADERS)
const panels = names.map((name) => defineAsyncComponent(LOADERS[name]))
const light = query.get('mode') === 'light'

const vuetify = createControlKit(light ? 'light' : 'dark')
bindControlKit(vuetify)
const router = createAppRouter()
const store = createRootStore(router)

const Page = defineComponent({
  render: () =>
    h(VApp, () => [
      h(VMain, () =>
        h('div', { class: 'e2e-panels', style: 'padding: 12px; max-width: ' + (query.get('maxWidth') ?? '760') + 'px' }, [
          store.state.socket.isConnected ? panels.map((panel) => h(panel)) : h('div', 'connecting'),
        ]),
      ),
      h(ToastHost, { theme: light ? 'light' : 'dark', richColors: true }),
    ]),
})

const app = createApp(Page)
registerDirectives(app)
app.use(vuetify)
app.use(i18n)
app.use(router)
app.use(store)
window.e2e = {
  store,
  startedAt: performance.now(),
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
    const rows = option.dataset?.[0]?.source ?? []
    return {
      rows: rows.length,
      lastDate: rows.length ? rows[rows.length - 1][0] : null,
      selected: option.legend?.[0]?.selected ?? {},
      colors: Object.fromEntries((option.series ?? []).map((s) => [s.name, s.color])),
    }
  },
}
startApp({
  store,
  app,
  setTheme: () => undefined,
  onLanguageLoaded: () => app.mount('#app'),
}).then(() => {
  if (light) return store.dispatch('gui/saveSetting', { name: 'uiSettings.mode', value: 'light' })
}).catch((err) => console.error('The page failed to start', err))
`
}

const PAGE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Control panels</title>
    <link rel="stylesheet" href="/page.css" />
    <script type="module" src="/page.js"></script>
  </head>
  <body><div id="app"></div></body>
</html>`

function pageEntry(): Plugin {
  return {
    name: 'e2e-control-panel-page',
    resolveId: (id) => (id === ENTRY || id.endsWith('/' + ENTRY) ? '\0' + ENTRY : null),
    load: (id) => (id === '\0' + ENTRY ? entrySource() : null),
  }
}

/** A built page in a temporary folder, with the printer address it connects to. */
export interface PanelPage {
  dir: string
  /** Points the page at a printer's API server. */
  connectTo(host: string, port: number): void
  remove(): void
}

/** Builds the page once; every test of a file shares it. */
export async function buildPanelPage(options: { minify?: boolean } = {}): Promise<PanelPage> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-control-panels-'))
  await build({
    configFile: false,
    root: process.cwd(),
    // The page's own lookup of the chart instance imports the chart library's core late, which the bundler notes.
    logLevel: 'error',
    plugins: [vue(), vuetify({ autoImport: true }), localeTables(resolve('locales')), pageEntry()],
    resolve: { alias: { '@': resolve('web'), '@locales': resolve('locales') } },
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: options.minify ?? true,
      chunkSizeWarningLimit: 4096,
      // One stylesheet for the page and its lazily loaded panels, linked by the page itself.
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
  writeFileSync(join(dir, 'index.html'), PAGE_HTML)
  return {
    dir,
    connectTo(host, port) {
      const config = { defaultMode: 'dark', instancesDB: 'moonraker', hostname: host, port: String(port) }
      writeFileSync(join(dir, 'config.json'), JSON.stringify(config))
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}

// A page of the interface's own start-up with chosen dashboard panels in place of the root window, built from the
// sources into a folder the local server serves. It connects to the printer that config.json names, so the panels
// talk to a simulated printer as they will on the dashboard. Open it at "/?panels=temperature,miscellaneous".
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildSourcePage } from './sourcePage'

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
  setTheme: () => undefined,
  onLanguageLoaded: () => app.mount('#app'),
}).then(() => {
  if (light) return store.dispatch('gui/saveSetting', { name: 'uiSettings.mode', value: 'light' })
}).catch((err) => console.error('The page failed to start', err))
`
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
  // The page's own lookup of the chart instance imports the chart library's core late, which the bundler notes.
  await buildSourcePage(dir, entrySource(), 'Control panels', { minify: options.minify ?? true, logLevel: 'error' })
  return {
    dir,
    connectTo(host, port) {
      const config = { defaultMode: 'dark', instancesDB: 'moonraker', hostname: host, port: String(port) }
      writeFileSync(join(dir, 'config.json'), JSON.stringify(config))
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}

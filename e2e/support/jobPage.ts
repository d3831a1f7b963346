// A page of the job panels built from the sources, for the browser tests and the benchmark, until the dashboard
// shows them: the real store and printer-API client connected to a simulated printer, the files, history and queue
// tab bodies and the Spoolman panel in a column, and a router with the routes the panels navigate to.
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin } from 'vite'
import vuetify from 'vite-plugin-vuetify'
import { localeTables } from '../../web/app/build/localeTables'

const ENTRY = 'virtual:job-panels-page'

const ENTRY_SOURCE = `
import { createApp, defineComponent, h } from 'vue'
import { createRouter, createWebHistory } from 'vue-router'
import { VApp, VCard, VCardTitle, VMain } from 'vuetify/components'
import 'vuetify/styles'
import { createControlKit } from '@/app/controlKit'
import { createRootStore } from '@/app/store'
import { registerDirectives } from '@/core/directives'
import { bindControlKit, i18n, loadLanguage } from '@/core/i18n'
import { installRpcClient } from '@/core/rpc/install'
import { ToastHost } from '@/core/toast'
import SpoolmanPanel from '@/panels/spoolman/SpoolmanPanel.vue'
import StatusPanelGcodefiles from '@/panels/status/StatusPanelGcodefiles.vue'
import StatusPanelHistory from '@/panels/status/StatusPanelHistory.vue'
import StatusPanelJobqueue from '@/panels/status/StatusPanelJobqueue.vue'

const query = new URLSearchParams(location.search)
const printer = new URL(query.get('printer'))
const kit = createControlKit(query.get('theme') === 'light' ? 'light' : 'dark')
bindControlKit(kit)
const Empty = { render: () => null }
const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', name: 'stage', component: Empty },
    { path: '/dashboard', name: 'dashboard', component: Empty },
    { path: '/viewer', name: 'gcodeviewer', component: Empty },
  ],
})
const store = createRootStore(router)
store.commit('socket/setData', { hostname: printer.hostname, port: Number(printer.port), path: '' })

const card = (cls, title, body) =>
  h(VCard, { class: ['mb-4', cls] }, () => [h(VCardTitle, () => i18n.global.t(title)), h(body)])

const Page = defineComponent({
  render: () =>
    h(VApp, () => [
      h(VMain, () =>
        h('div', { id: 'stage', style: 'max-width: ' + (query.get('width') || '720') + 'px; padding: 12px' }, [
          h('div', { id: 'route', style: 'display: none' }, router.currentRoute.value.fullPath),
          card('e2e-files', 'Router.G-Code Files', StatusPanelGcodefiles),
          card('e2e-history', 'Router.History', StatusPanelHistory),
          card('e2e-queue', 'JobQueue.JobQueue', StatusPanelJobqueue),
          h(SpoolmanPanel),
        ]),
      ),
      h(ToastHost, { richColors: true }),
    ]),
})

const app = createApp(Page)
registerDirectives(app)
app.use(kit)
app.use(i18n)
app.use(router)
app.use(store)
installRpcClient(store, store.getters['socket/getWebsocketUrl'], app)
await loadLanguage(query.get('lang') || 'en')
app.mount('#app')
store.$socket.connect()
window.e2e = { store, router }
`

const PAGE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Job panels</title>
    <link rel="stylesheet" href="/page.css" />
    <script type="module" src="/page.js"></script>
  </head>
  <body><div id="app"></div></body>
</html>`

function pageEntry(): Plugin {
  return {
    name: 'e2e-job-panels-page',
    resolveId: (id) => (id === ENTRY || id.endsWith('/' + ENTRY) ? '\0' + ENTRY : null),
    load: (id) => (id === '\0' + ENTRY ? ENTRY_SOURCE : null),
  }
}

/** Builds the page into a folder that the local server then serves as its interface. */
export async function buildJobPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    plugins: [vue(), vuetify({ autoImport: true }), localeTables(resolve('locales')), pageEntry()],
    resolve: { alias: { '@': resolve('web'), '@locales': resolve('locales') } },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'es2022',
      chunkSizeWarningLimit: 8192,
      // The page links one stylesheet: the styles of lazily loaded pieces must land in it too.
      cssCodeSplit: false,
      rollupOptions: {
        input: ENTRY,
        output: {
          entryFileNames: 'page.js',
          chunkFileNames: 'chunks/[name]-[hash].js',
          assetFileNames: 'page[extname]',
        },
      },
    },
  })
  writeFileSync(join(outDir, 'index.html'), PAGE_HTML)
}

// A small page built from the interface's sources, for screens that no page of the built interface shows yet: the
// browser tests and benchmarks give it an entry module of their own and serve it with the real local server.
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin } from 'vite'
import vuetify from 'vite-plugin-vuetify'
import { localeTables } from '../../web/app/build/localeTables'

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

/**
 * Builds the page into `outDir` (emptied first): `entry` is the source of its entry module, which may import the
 * interface's sources by "@/…"; the text tables come from their build plugin as in the interface's own build.
 */
export async function buildSourcePage(options: { title: string; entry: string; outDir: string }): Promise<void> {
  const id = `virtual:${options.title.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-page`
  const entryPlugin: Plugin = {
    name: `e2e-${id}`,
    resolveId: (source) => (source === id || source.endsWith('/' + id) ? '\0' + id : null),
    load: (source) => (source === '\0' + id ? options.entry : null),
  }
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    plugins: [vue(), vuetify({ autoImport: true }), localeTables(resolve('locales')), entryPlugin],
    resolve: { alias: { '@': resolve('web'), '@locales': resolve('locales') } },
    build: {
      outDir: options.outDir,
      emptyOutDir: true,
      minify: false,
      target: 'es2022',
      chunkSizeWarningLimit: 8192,
      // The page links one stylesheet: the styles of lazily loaded pieces must land in it too.
      cssCodeSplit: false,
      rollupOptions: {
        input: id,
        output: {
          entryFileNames: 'page.js',
          chunkFileNames: 'chunks/[name]-[hash].js',
          assetFileNames: 'page[extname]',
        },
      },
    },
  })
  writeFileSync(join(options.outDir, 'index.html'), pageHtml(options.title))
}

/**
 * The entry of a page that shows `body` (a render function's source over `h`, the components imported by
 * `imports` and the page's reactive `view` state) in a v-app with toasts, with the real store and printer-API
 * client connected to the printer named by the query's `printer`, in the query's `theme` and `lang`. The page
 * sets `window.e2e` to { store, view } once it has mounted.
 */
export function connectedPageEntry(imports: string, view: string, body: string): string {
  return `
import { createApp, defineComponent, h, reactive } from 'vue'
import { VApp, VMain } from 'vuetify/components'
import 'vuetify/styles'
import { createControlKit } from '@/app/controlKit'
import { createRootStore } from '@/app/store'
import { registerDirectives } from '@/core/directives'
import { bindControlKit, i18n, loadLanguage } from '@/core/i18n'
import { installRpcClient } from '@/core/rpc/install'
import { ToastHost } from '@/core/toast'
${imports}

const query = new URLSearchParams(location.search)
const printer = new URL(query.get('printer'))
const kit = createControlKit(query.get('theme') === 'light' ? 'light' : 'dark')
bindControlKit(kit)
const store = createRootStore()
store.commit('socket/setData', { hostname: printer.hostname, port: Number(printer.port), path: '' })
const view = reactive(${view})

const Page = defineComponent({
  render: () => h(VApp, () => [h(VMain, () => ${body}), h(ToastHost, { richColors: true })]),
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
window.e2e = { store, view }
`
}

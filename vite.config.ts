import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type ProxyOptions } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { chunkGroups } from './web/app/build/chunkGroups'
import { clayglExpressions } from './web/app/build/clayglExpressions'
import { entryBudget } from './web/app/build/entryBudget'
import { firstScreenPreload } from './web/app/build/firstScreenPreload'
import { iconModules } from './web/app/build/iconModules'
import { localeTables } from './web/app/build/localeTables'
import { noCodeFromText } from './web/app/build/noCodeFromText'
import { releaseInfo } from './web/app/build/releaseInfo'
import packageInfo from './package.json' with { type: 'json' }

// `npm run dev` serves the interface and hands its API paths to a running local server (or a printer's API
// server): PONDRAKE_DEV_SERVER names it, http://127.0.0.1:8080 by default.
const devServer = process.env.PONDRAKE_DEV_SERVER ?? 'http://127.0.0.1:8080'

// The server refuses state-changing requests from another origin; through the proxy the page is on its own.
const toDevServer: ProxyOptions = {
  target: devServer,
  changeOrigin: true,
  configure(proxy) {
    proxy.on('proxyReq', (request) => request.setHeader('origin', devServer))
    proxy.on('proxyReqWs', (request) => request.setHeader('origin', devServer))
  },
}

// The Janus client's ES build still carries its CommonJS wrapper; in a module it is dead code, said so before the
// bundler reads it.
const janusEsModule = {
  name: 'janus-es-module',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (!id.includes('janus-gateway/npm/dist/janus.es.js')) return null
    return { code: code.replace("typeof module === 'object' && module.exports", 'false'), map: null }
  },
}

// The components the first screen loads beside the entry: the overview (the start page), the bar, the drawer and
// the connecting dialog.
const FIRST_SCREEN = [
  '/farm/overview/OverviewPage.vue',
  '/shell/navigation/TheSidebar.vue',
  '/shell/topbar/TheTopbar.vue',
  '/shell/connecting/TheConnectionBar.vue',
  '/shell/connecting/TheConnectingDialog.vue',
]
const chunking = chunkGroups(FIRST_SCREEN)

export default defineConfig({
  root: 'web',
  publicDir: fileURLToPath(new URL('./public', import.meta.url)),
  plugins: [
    clayglExpressions(),
    iconModules(),
    chunking.plugin,
    janusEsModule,
    vue(),
    vuetify({ autoImport: true }),
    localeTables(fileURLToPath(new URL('./locales', import.meta.url))),
    entryBudget({ limitKb: 250, targetKb: 200 }),
    // With them the English texts, which every language loads as its fallback.
    // The start page itself is left to its first visit: the address may name another page.
    firstScreenPreload([...FIRST_SCREEN, 'virtual:locale-table/en'], [FIRST_SCREEN[0]]),
    noCodeFromText(),
    releaseInfo(packageInfo.version),
  ],
  define: {
    // The tables are compiled by the build: the page needs neither the text library's compiler nor its legacy API.
    __INTLIFY_DROP_MESSAGE_COMPILER__: true,
    __VUE_I18N_LEGACY_API__: false,
    __VUE_I18N_FULL_INSTALL__: true,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./web', import.meta.url)) },
      { find: '@locales', replacement: fileURLToPath(new URL('./locales', import.meta.url)) },
      // The page's policy forbids evaluating text as code. Vue without its template compiler: every template is
      // compiled by the build, and a dependency that asks for the whole of Vue gets the runtime all the same.
      { find: /^vue$/, replacement: 'vue/dist/vue.runtime.esm-bundler.js' },
      // The drag-and-drop list's published bundles carry a second, whole Vue and a polyfill that builds a function
      // from text at load; its own ES sources need neither.
      { find: /^vuedraggable$/, replacement: 'vuedraggable/src/vuedraggable.js' },
    ],
  },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: { output: { codeSplitting: chunking.codeSplitting } },
  },
  server: {
    fs: { allow: ['..'] },
    proxy: {
      '/websocket': { ...toDevServer, ws: true },
      '/server': toDevServer,
      '/printer': toDevServer,
      '/machine': toDevServer,
      '/access': toDevServer,
    },
  },
})

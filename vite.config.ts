import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type ProxyOptions } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { entryBudget } from './web/app/build/entryBudget'
import { iconModules } from './web/app/build/iconModules'
import { localeTables } from './web/app/build/localeTables'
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

export default defineConfig({
  root: 'web',
  publicDir: fileURLToPath(new URL('./public', import.meta.url)),
  plugins: [
    iconModules(),
    vue(),
    vuetify({ autoImport: true }),
    localeTables(fileURLToPath(new URL('./locales', import.meta.url))),
    entryBudget({ limitKb: 250, targetKb: 200 }),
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
    alias: {
      '@': fileURLToPath(new URL('./web', import.meta.url)),
      '@locales': fileURLToPath(new URL('./locales', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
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

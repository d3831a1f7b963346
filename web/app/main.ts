// The page's entry: the shared instances in the order each needs the ones before it, the root window, then the
// start-up sequence.
import { createHead } from '@unhead/vue/client'
import { createApp } from 'vue'
import 'vuetify/styles'
import { registerDirectives } from '@/core/directives'
import { bindControlKit, i18n } from '@/core/i18n'
import { DASHBOARD_PANEL_LOADERS } from '@/core/panelKinds'
import { SETTINGS_TABS } from '@/core/settingsTabs'
import { startApp } from '@/core/startup'
import { closeTooltipsOnPress } from '@/core/utils/tooltips'
import AppRoot from '@/shell/AppRoot.vue'
import { createControlKit } from './controlKit'
import { dashboardPanels } from './dashboardPanels'
import { createAppRouter } from './router'
import { settingsTabs } from './settingsTabs'
import { createRootStore } from './store'

const vuetify = createControlKit()
bindControlKit(vuetify)
const router = createAppRouter()
const store = createRootStore(router)

const app = createApp(AppRoot)
registerDirectives(app)
app.use(vuetify)
app.use(i18n)
app.use(router)
app.use(store)
app.use(createHead())
app.provide(SETTINGS_TABS, settingsTabs)
app.provide(DASHBOARD_PANEL_LOADERS, dashboardPanels)
closeTooltipsOnPress(document)

startApp({
  store,
  app,
  setTheme: (mode) => void vuetify.theme.change(mode),
  // Mounting once the texts are in keeps the first paint from showing text keys.
  onLanguageLoaded: () => app.mount('#app'),
}).catch((err: unknown) => console.error('The interface failed to start', err))

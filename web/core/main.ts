// The page's entry: the shared instances in the order each needs the ones before it, the root window, then the
// start-up sequence.
import { createApp } from 'vue'
import { createVuetify } from 'vuetify'
import { Ripple, Touch } from 'vuetify/directives'
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg'
import 'vuetify/styles'
import { registerDirectives } from '@/core/directives'
import { bindControlKit, i18n } from '@/core/i18n'
import { router } from '@/core/router'
import { startApp } from '@/core/startup'
import { store } from '@/core/store'
import AppRoot from '@/shell/AppRoot.vue'

function createControlKit() {
  return createVuetify({
    theme: { defaultTheme: 'dark' },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
    display: { mobileBreakpoint: 768 },
    directives: { Ripple, Touch },
  })
}

const vuetify = createControlKit()
bindControlKit(vuetify)

const app = createApp(AppRoot)
registerDirectives(app)
app.use(vuetify)
app.use(i18n)
app.use(router)
app.use(store)

startApp({
  store,
  app,
  setTheme: (mode) => void vuetify.theme.change(mode),
  // Mounting once the texts are in keeps the first paint from showing text keys.
  onLanguageLoaded: () => app.mount('#app'),
}).catch((err: unknown) => console.error('The interface failed to start', err))

// The control kit instance as the interface uses it: dark by default, icons as SVG paths, 768 px as the mobile
// breakpoint, touch gestures and the ripple effect for every screen.
import { createVuetify } from 'vuetify'
import { Ripple, Touch } from 'vuetify/directives'
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg'

/** A control kit instance in the given colour mode. */
export function createControlKit(mode: 'dark' | 'light' = 'dark') {
  return createVuetify({
    theme: { defaultTheme: mode },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
    display: { mobileBreakpoint: 768 },
    directives: { Ripple, Touch },
  })
}

// Colours that depend on the colour mode, and the picture and stylesheet addresses of the current theme.
import { defineComponent } from 'vue'
import type { Store } from 'vuex'
import { DEFAULT_MODE, THEMES, type ThemeRecord } from '@/core/constants'
import type { RootState } from '@/core/store/types'
import { storeGetter } from '@/core/store/access'
import {
  isDarkMode,
  mainBackgroundUrl,
  rgbaText,
  sidebarBackgroundUrl,
  sidebarLogoUrl,
  themeStylesheetUrl,
  type ThemePictureContext,
} from './themeStyle'

type ThemeHost = {
  $store: Store<RootState>
  themeName: string
  theme: ThemeRecord
  themeMode: string
}

// A plain function rather than a member, so that no screen member can shadow it.
function pictureContext(vm: ThemeHost): ThemePictureContext {
  return {
    name: vm.themeName,
    row: vm.theme,
    mode: vm.themeMode,
    dark: isDarkMode(vm),
    operatorLogo: storeGetter(vm.$store, 'files/getSidebarLogo') ?? '',
    operatorMainBackground: storeGetter(vm.$store, 'files/getMainBackground') ?? null,
  }
}

/** The theme mixin of the screen components. */
export const ThemeStyleMixin = defineComponent({
  computed: {
    themeName(): string {
      return storeGetter(this.$store, 'gui/theme')
    },
    theme(): ThemeRecord {
      return (storeGetter(this.$store, 'gui/getTheme') as ThemeRecord | undefined) ?? THEMES[0]
    },
    /** The colour-mode setting, "dark" or "light". */
    themeMode(): string {
      return this.$store.state.gui?.uiSettings?.mode ?? DEFAULT_MODE
    },
    fgColorHi(): string {
      return this.fgColor(0.8)
    },
    fgColorMid(): string {
      return this.fgColor(0.5)
    },
    fgColorLow(): string {
      return this.fgColor(0.2)
    },
    fgColorFaint(): string {
      return this.fgColor(0.1)
    },
    machineButtonCol(): string {
      return isDarkMode(this) ? 'grey darken-3' : 'grey lighten-1'
    },
    draggableBgStyle(): string {
      return `background-color: ${isDarkMode(this) ? '#282828' : '#e7e7e7'}`
    },
    progressBarColor(): string {
      return isDarkMode(this) ? 'white' : 'primary'
    },
    sidebarBgImage(): string {
      return sidebarBackgroundUrl(pictureContext(this))
    },
    sidebarLogo(): string {
      return sidebarLogoUrl(pictureContext(this))
    },
    mainBgImage(): string | null {
      return mainBackgroundUrl(pictureContext(this))
    },
    themeCss(): string | null {
      return themeStylesheetUrl(this.themeName, this.theme)
    },
  },
  methods: {
    /** White in the dark mode, black in the light one (or by the given flag), at an opacity. */
    fgColor(alpha = 1, dark?: boolean): string {
      return rgbaText(alpha, dark ?? isDarkMode(this))
    },
    /** The opposite colour of `fgColor` at an opacity. */
    bgColor(alpha = 1): string {
      return rgbaText(alpha, !isDarkMode(this))
    },
  },
})

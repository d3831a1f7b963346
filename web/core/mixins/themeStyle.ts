// Colours of the colour mode and the picture and stylesheet addresses of a theme.
import { DEFAULT_THEME, type ThemeRecord } from '@/core/constants'

/** White (dark mode) or black (light mode) at an opacity, as an rgba colour text. */
export function rgbaText(alpha: number, dark: boolean): string {
  const v = dark ? 255 : 0
  return `rgba(${v}, ${v}, ${v}, ${alpha})`
}

/** What decides a theme's pictures besides its row. */
export interface ThemePictureContext {
  name: string
  row: ThemeRecord
  mode: string
  dark: boolean
  /** The operator's "sidebar-logo" file in the printer's theme folder, or the empty text. */
  operatorLogo: string
  /** The operator's "main-background" file, or null. */
  operatorMainBackground: string | null
}

const lightVariant = (flags: ThemeRecord['logo'], mode: string): boolean => !!flags?.light && mode === 'light'

/** The sidebar background: the theme's own picture, else the generic one of the colour mode. */
export function sidebarBackgroundUrl(ctx: ThemePictureContext): string {
  const flags = ctx.row.sidebarBackground
  if (flags?.show) {
    const suffix = lightVariant(flags, ctx.mode) ? '-light' : ''
    return `/img/themes/sidebarBackground-${ctx.name}${suffix}.png`
  }
  return ctx.dark ? '/img/sidebar-background.svg' : '/img/sidebar-background-light.svg'
}

/** The sidebar logo: the operator's file, else the theme's own; the default theme brings none. */
export function sidebarLogoUrl(ctx: ThemePictureContext): string {
  if (ctx.operatorLogo !== '' || ctx.name === DEFAULT_THEME) return ctx.operatorLogo
  const flags = ctx.row.logo
  if (!flags?.show) return ''
  const suffix = lightVariant(flags, ctx.mode) ? '-light' : ''
  return `/img/themes/sidebarLogo-${ctx.name}${suffix}.svg`
}

/** The main background: the operator's file, else the theme's own; the default theme brings none. */
export function mainBackgroundUrl(ctx: ThemePictureContext): string | null {
  if (ctx.operatorMainBackground || ctx.name === DEFAULT_THEME) return ctx.operatorMainBackground || null
  const flags = ctx.row.mainBackground
  if (!flags?.show) return null
  const suffix = lightVariant(flags, ctx.mode) ? '-light' : ''
  return `/img/themes/mainBackground-${ctx.name}${suffix}.png`
}

/** The theme's own stylesheet, or null. */
export function themeStylesheetUrl(name: string, row: ThemeRecord): string | null {
  return row.css ? `/css/themes/${name}.css` : null
}

/** The control kit's current dark flag, or the colour-mode setting when the kit is not installed. */
export function isDarkMode(vm: { $store: { state: { gui?: { uiSettings?: { mode?: unknown } } } } }): boolean {
  if ('$vuetify' in vm) {
    const dark: unknown = (vm as { $vuetify?: { theme?: { current?: { dark?: unknown } } } }).$vuetify?.theme?.current
      ?.dark
    if (typeof dark === 'boolean') return dark
  }
  return vm.$store.state.gui?.uiSettings?.mode !== 'light'
}

/*
 * Checks the colours and pictures that ThemeStyleMixin derives from the stored theme settings, the
 * dark flag and the files in the printer's theme folder. Some cases mount a host on a fresh store;
 * others call the picture functions directly with hand-made theme rows, so they do not depend on
 * which themes exist. The stored mode and the dark flag are separate inputs, and several cases set
 * them against each other to show which one decides.
 */
import { describe, expect, it } from 'vitest'
import { THEMES, type ThemeRecord } from '@/core/constants'
import { bareHost, mountScreen, setSettings, screenContext } from '@/app/testing'
import { mainBackgroundUrl, sidebarBackgroundUrl, sidebarLogoUrl, type ThemePictureContext } from './themeStyle'
import { ThemeStyleMixin } from './ThemeStyleMixin'

const Host = bareHost(ThemeStyleMixin)

/**
 * The dark flag follows the stored mode unless it is given, and an absent mode counts as dark;
 * passing the flag lets it disagree with the mode.
 */
function host(settings: Record<string, unknown> = {}, dark = settings['uiSettings.mode'] !== 'light') {
  const ctx = screenContext()
  setSettings(ctx.store, settings)
  return { ...ctx, vm: mountScreen(Host, { context: ctx, dark }).vm }
}

/** Puts operator theme files into the printer's ".theme" folder. */
function addThemeFiles(store: ReturnType<typeof screenContext>['store'], filenames: string[]) {
  store.commit('files/createRootDir', { name: 'config', permissions: 'rw' })
  store.commit('files/applyListing', { path: 'config', listing: { dirs: [{ dirname: '.theme', modified: 1 }] } })
  store.commit('files/applyListing', {
    path: 'config/.theme',
    listing: { files: filenames.map((filename) => ({ filename, modified: 1_700_000_000, size: 10 })) },
  })
}

describe('colours of the colour mode', () => {
  it.each([
    ['dark', 'rgba(255, 255, 255, 0.8)', 'rgba(0, 0, 0, 0.9)', 'grey darken-3', '#282828', 'white'],
    ['light', 'rgba(0, 0, 0, 0.8)', 'rgba(255, 255, 255, 0.9)', 'grey lighten-1', '#e7e7e7', 'primary'],
  ])('in the %s mode', (mode, hi, bg, button, draggable, progress) => {
    const { vm } = host({ 'uiSettings.mode': mode })
    expect([vm.fgColorHi, vm.bgColor(0.9), vm.machineButtonCol, vm.progressBarColor]).toEqual([
      hi,
      bg,
      button,
      progress,
    ])
    expect(vm.draggableBgStyle).toBe(`background-color: ${draggable}`)
  })

  it('writes every opacity in its shortest form and honours an explicit dark flag', () => {
    const { vm } = host()
    // Full opacity is written as 1 and not 1.0. fgColor without arguments means full opacity in
    // the current mode, while its second argument overrides that mode.
    expect([vm.fgColor(), vm.fgColorMid, vm.fgColorLow, vm.fgColorFaint]).toEqual([
      'rgba(255, 255, 255, 1)',
      'rgba(255, 255, 255, 0.5)',
      'rgba(255, 255, 255, 0.2)',
      'rgba(255, 255, 255, 0.1)',
    ])
    expect(vm.fgColor(0.8, false)).toBe('rgba(0, 0, 0, 0.8)')
  })

  it('falls back to the stored mode without the control kit', () => {
    const context = screenContext()
    setSettings(context.store, { 'uiSettings.mode': 'light' })
    // With no control kit there is no dark flag to read, so the stored light mode gives the black
    // foreground.
    const vm = mountScreen(Host, { context, controlKit: false }).vm
    expect(vm.fgColorHi).toBe('rgba(0, 0, 0, 0.8)')
  })

  it("follows the control kit's dark flag, not the stored mode alone", () => {
    const { vm } = host({ 'uiSettings.mode': 'light' }, true)
    // The stored mode stays light in themeMode, yet the colour is white because the flag says
    // dark.
    expect([vm.themeMode, vm.fgColorHi]).toEqual(['light', 'rgba(255, 255, 255, 0.8)'])
  })
})

describe('theme pictures', () => {
  it('a stored theme name that no row bears behaves as the default theme', () => {
    const { vm } = host({ 'uiSettings.theme': 'no-such-theme' })
    // The fallback replaces the name as well as the row, so the pictures below are those of the
    // first theme: no logo, no main background and the generic sidebar picture.
    expect([vm.themeName, vm.theme]).toEqual(['pondrake', THEMES[0]])
    expect([vm.sidebarLogo, vm.mainBgImage, vm.themeCss, vm.sidebarBgImage]).toEqual([
      '',
      null,
      null,
      '/img/sidebar-background.svg',
    ])
  })

  it("shows the operator's files over the theme's own", () => {
    const { vm, store } = host({ 'uiSettings.theme': 'klipper' })
    expect(vm.sidebarLogo).toBe('/img/themes/sidebarLogo-klipper.svg')
    // The files are added after mounting, and the same host must pick them up; the patterns below
    // leave the timestamp value open.
    addThemeFiles(store, ['sidebar-logo.png', 'main-background.jpg'])
    expect(vm.sidebarLogo).toMatch(/\/server\/files\/config\/\.theme\/sidebar-logo\.png\?timestamp=/)
    expect(vm.mainBgImage).toMatch(/\/server\/files\/config\/\.theme\/main-background\.jpg\?timestamp=/)
  })

  it("the default theme shows the operator's sidebar logo", () => {
    const { vm, store } = host()
    addThemeFiles(store, ['sidebar-logo.svg'])
    expect(vm.sidebarLogo).toMatch(/sidebar-logo\.svg/)
  })

  const row = (fields: Partial<ThemeRecord>): ThemeRecord => ({
    name: 'test',
    displayName: 'Test',
    colorLogo: '#123456',
    ...fields,
  })
  // The extra fields are spread last, so a case can set dark against the mode from which it is
  // otherwise derived.
  const ctx = (r: ThemeRecord, mode: string, extra: Partial<ThemePictureContext> = {}): ThemePictureContext => ({
    name: r.name,
    row: r,
    mode,
    dark: mode !== 'light',
    operatorLogo: '',
    operatorMainBackground: null,
    ...extra,
  })
  const both = { show: true, light: true }
  const normal = { show: true, light: false }

  // The light variant is used when the picture offers one and the mode is light; the other two
  // combinations give the plain name. The logo is an svg, the two backgrounds are png files.
  it.each([
    [
      'light variant in light mode',
      row({ logo: both, sidebarBackground: both, mainBackground: both }),
      'light',
      '-light',
    ],
    ['light variant in dark mode', row({ logo: both, sidebarBackground: both, mainBackground: both }), 'dark', ''],
    [
      'no light variant in light mode',
      row({ logo: normal, sidebarBackground: normal, mainBackground: normal }),
      'light',
      '',
    ],
  ])('%s', (_label, r, mode, suffix) => {
    expect(sidebarLogoUrl(ctx(r, mode))).toBe(`/img/themes/sidebarLogo-test${suffix}.svg`)
    expect(sidebarBackgroundUrl(ctx(r, mode))).toBe(`/img/themes/sidebarBackground-test${suffix}.png`)
    expect(mainBackgroundUrl(ctx(r, mode))).toBe(`/img/themes/mainBackground-test${suffix}.png`)
  })

  it('without pictures of its own a theme shows the generic sidebar background of the dark flag alone', () => {
    const r = row({})
    expect([sidebarLogoUrl(ctx(r, 'light')), mainBackgroundUrl(ctx(r, 'light'))]).toEqual(['', null])
    // Mode and flag contradict each other here: dark mode with a false flag gives the light
    // picture, light mode with a true flag the one without a suffix.
    expect(sidebarBackgroundUrl(ctx(r, 'dark', { dark: false }))).toBe('/img/sidebar-background-light.svg')
    expect(sidebarBackgroundUrl(ctx(r, 'light', { dark: true }))).toBe('/img/sidebar-background.svg')
  })

  it('every theme row has a neutral name and a logo colour of the right form; one brings a stylesheet', () => {
    expect(new Set(THEMES.map((t) => t.name)).size).toBe(THEMES.length)
    for (const t of THEMES) expect(t.colorLogo).toMatch(/^#[0-9a-fA-F]{6}$/)
    const styled = THEMES.filter((t) => t.css)
    expect(styled.map((t) => [t.name, !!t.sidebarBackground?.show])).toEqual([['copper', true]])
    const { vm } = host({ 'uiSettings.theme': 'copper' })
    expect([vm.themeCss, vm.sidebarBgImage]).toEqual([
      '/css/themes/copper.css',
      '/img/themes/sidebarBackground-copper.png',
    ])
  })
})

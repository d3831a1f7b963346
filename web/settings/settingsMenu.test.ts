/*
 * Checks the settings menu from its sorting rule up to the complete list. Small tables first pin
 * down the order and the filtering by server component. The last block then runs the tabs with
 * their real title keys through the English and Chinese locale files, so a changed translation can
 * change the expected order there.
 */
import { describe, expect, it } from 'vitest'
import en from '../../locales/en.json'
import zh from '../../locales/zh.json'
import type { SettingsTab } from '@/core/settingsTabs'
import { menuTabs, orderSettingsTabs } from './settingsMenu'

describe('orderSettingsTabs', () => {
  it.each([
    ['the general tab leads whatever its title', ['Macros', 'Zentral', 'Console'], 1, ['Zentral', 'Console', 'Macros']],
    [
      'titles compare lower-cased',
      ['macros', 'Console', 'UI-Settings', 'dashboard'],
      -1,
      ['Console', 'dashboard', 'macros', 'UI-Settings'],
    ],
    [
      'code units, not collation: "é" after "z", "G-" before "Ga"',
      ['Éclair', 'Zone', 'Gauge', 'G-Code'],
      -1,
      ['G-Code', 'Gauge', 'Zone', 'Éclair'],
    ],
    ['a blank sorts before letters', ['UI Settings', 'UIA'], -1, ['UI Settings', 'UIA']],
  ])('%s', (_, titles, general, expected) => {
    // The tab at the given index gets the id "general"; -1 matches no index, so those cases have
    // no leading tab.
    const tabs = titles.map((title, i) => ({ id: i === general ? 'general' : `t${i}`, title }))
    // Lower-cased titles are compared by code unit: "-" (U+002D) and the blank (U+0020) come
    // before "a" (U+0061), and "é" (U+00E9) comes after "z" (U+007A).
    expect(orderSettingsTabs(tabs).map((tab) => tab.title)).toEqual(expected)
  })

  it('keeps tabs of equal titles in the order they came', () => {
    const tabs = [
      { id: 'b', title: 'Macros' },
      { id: 'a', title: 'MACROS' },
      { id: 'c', title: 'Console' },
    ]
    // "Macros" and "MACROS" are equal once lower-cased. The ids run against the alphabet, so
    // breaking the tie by id would give a before b and fail.
    expect(orderSettingsTabs(tabs).map((tab) => tab.id)).toEqual(['c', 'b', 'a'])
  })

  it('leaves its input as it was', () => {
    const tabs = [
      { id: 'macros', title: 'Macros' },
      { id: 'console', title: 'Console' },
    ]
    orderSettingsTabs(tabs)
    // Array sort works in place, so sorting the caller's array instead of a copy would show here.
    expect(tabs.map((tab) => tab.title)).toEqual(['Macros', 'Console'])
  })
})

describe('menuTabs', () => {
  const loader = () => Promise.resolve({ render: () => null })
  const TABS: SettingsTab[] = [
    { id: 'timelapse', title: 'Timelapse', icon: 'M1', component: loader, moonrakerComponent: 'timelapse' },
    { id: 'navigation', title: 'Navigation', icon: 'M2', component: loader },
    { id: 'general', title: 'General', icon: 'M3', component: loader },
  ]
  // The marks prove that a title went through the translation. Each title starts with the same
  // one, so they do not affect the order.
  const translate = (key: string) => `«${key}»`

  it.each([
    [[], ['general', 'navigation']],
    [['history'], ['general', 'navigation']],
    [
      ['history', 'timelapse'],
      ['general', 'navigation', 'timelapse'],
    ],
  ])('with the server components %j shows %j', (components, ids) => {
    // A tab that names a server component appears only when the server lists it; an unrelated one
    // such as "history" changes nothing. The source list is deliberately out of order, so sorting
    // is checked as well.
    expect(menuTabs(TABS, components, translate).map((tab) => tab.id)).toEqual(ids)
  })

  it('titles each tab by its translated text key and keeps its icon', () => {
    // The entries carry just id, title and icon; a loader left on them would fail the comparison.
    expect(menuTabs(TABS, [], translate)).toEqual([
      { id: 'general', title: '«General»', icon: 'M3' },
      { id: 'navigation', title: '«Navigation»', icon: 'M2' },
    ])
  })
})

describe('the tab order of the whole menu', () => {
  // Every tab the dialog will hold, by id and title key; only the timelapse tab depends on a server component.
  const ALL: SettingsTab[] = [
    ['general', 'Settings.GeneralTab.General'],
    ['ui-settings', 'Settings.UiSettingsTab.UiSettings'],
    ['dashboard', 'Settings.DashboardTab.Dashboard'],
    ['webcams', 'Settings.WebcamsTab.Webcams'],
    ['macros', 'Settings.MacrosTab.Macros'],
    ['control', 'Settings.ControlTab.Control'],
    ['console', 'Settings.ConsoleTab.Console'],
    ['presets', 'Settings.PresetsTab.PreheatPresets'],
    ['remote-printers', 'Settings.RemotePrintersTab.RemotePrinters'],
    ['g-code-viewer', 'Settings.GCodeViewerTab.GCodeViewer'],
    ['editor', 'Settings.EditorTab.Editor'],
    ['miscellaneous', 'Settings.MiscellaneousTab.Miscellaneous'],
    ['navigation', 'Settings.NavigationTab.Navigation'],
    ['heightmap', 'Settings.HeightmapTab.Heightmap'],
    ['timelapse', 'Settings.TimelapseTab.Timelapse'],
  ].map(([id, title]) => ({
    id,
    title,
    icon: 'M0',
    component: () => Promise.resolve({ render: () => null }),
    moonrakerComponent: id === 'timelapse' ? 'timelapse' : undefined,
  }))
  // Follows a dotted key through the nested locale object: "Settings.MacrosTab.Macros" reads
  // Settings, then MacrosTab, then Macros. A key whose middle part is missing throws instead of
  // falling back to the key.
  const translator = (table: object) => (key: string) =>
    key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], table) as string

  it.each([
    [
      'English with timelapse',
      en,
      ['timelapse'],
      'General Console Control Dashboard Editor G-Code_Viewer Heightmap Macros Miscellaneous Navigation Presets Printers Timelapse UI-Settings Webcams',
    ],
    [
      'English without timelapse',
      en,
      [],
      'General Console Control Dashboard Editor G-Code_Viewer Heightmap Macros Miscellaneous Navigation Presets Printers UI-Settings Webcams',
    ],
    [
      'Chinese with timelapse',
      zh,
      ['timelapse'],
      '常规 G-code预览 仪表盘 其他 宏 导航 延时摄影 打印机 控制 控制台 摄像头 界面设置 编辑器 预设 高度图',
    ],
    [
      'Chinese without timelapse',
      zh,
      [],
      '常规 G-code预览 仪表盘 其他 宏 导航 打印机 控制 控制台 摄像头 界面设置 编辑器 预设 高度图',
    ],
  ])('%s', (_, table, components, expected) => {
    // Blanks inside a title become underscores, so that the blank can separate titles in the
    // expected text: "G-Code Viewer" reads "G-Code_Viewer".
    const titles = menuTabs(ALL, components, translator(table)).map((tab) => tab.title.replace(/ /g, '_'))
    // The order follows the translated text, not the key or id: the preheat presets sort under
    // "Presets". In Chinese the title starting with a Latin "G" comes right after the general tab,
    // since Latin letters have lower code units than Chinese characters, and "控制" precedes "控制台"
    // as its prefix.
    expect(titles.join(' ')).toBe(expected)
  })
})

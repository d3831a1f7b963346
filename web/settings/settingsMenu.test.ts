import { describe, expect, it } from 'vitest'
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
    const tabs = titles.map((title, i) => ({ id: i === general ? 'general' : `t${i}`, title }))
    expect(orderSettingsTabs(tabs).map((tab) => tab.title)).toEqual(expected)
  })

  it('keeps tabs of equal titles in the order they came', () => {
    const tabs = [
      { id: 'b', title: 'Macros' },
      { id: 'a', title: 'MACROS' },
      { id: 'c', title: 'Console' },
    ]
    expect(orderSettingsTabs(tabs).map((tab) => tab.id)).toEqual(['c', 'b', 'a'])
  })

  it('leaves its input as it was', () => {
    const tabs = [
      { id: 'macros', title: 'Macros' },
      { id: 'console', title: 'Console' },
    ]
    orderSettingsTabs(tabs)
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
  const translate = (key: string) => `«${key}»`

  it.each([
    [[], ['general', 'navigation']],
    [['history'], ['general', 'navigation']],
    [
      ['history', 'timelapse'],
      ['general', 'navigation', 'timelapse'],
    ],
  ])('with the server components %j shows %j', (components, ids) => {
    expect(menuTabs(TABS, components, translate).map((tab) => tab.id)).toEqual(ids)
  })

  it('titles each tab by its translated text key and keeps its icon', () => {
    expect(menuTabs(TABS, [], translate)).toEqual([
      { id: 'general', title: '«General»', icon: 'M3' },
      { id: 'navigation', title: '«Navigation»', icon: 'M2' },
    ])
  })
})

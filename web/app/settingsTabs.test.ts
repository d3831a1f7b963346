/*
 * Checks the joining of the features' settings tabs: their order, the refusal of a repeated id,
 * and the real list of the interface. The made-up features need only ids to tell their tabs apart;
 * the last case uses the composed list of the application and really loads each tab's component.
 */
import { describe, expect, it } from 'vitest'
import { defineFeature } from '@/core/feature'
import type { SettingsTab } from '@/core/settingsTabs'
import { composeSettingsTabs, settingsTabs } from './settingsTabs'

const tab = (id: string): SettingsTab => ({ id, title: id, icon: 'M0 0', component: () => Promise.resolve({}) })

describe('composeSettingsTabs', () => {
  // The ids b, a, c are out of alphabetical order on purpose to the check: a sort would give a, b,
  // c. The second feature brings no tabs and must simply add nothing.
  it("keeps every feature's tabs in feature order", () => {
    const features = [
      defineFeature({ name: 'one', settingsTabs: [tab('b'), tab('a')] }),
      defineFeature({ name: 'two' }),
      defineFeature({ name: 'three', settingsTabs: [tab('c')] }),
    ]
    expect(composeSettingsTabs(features).map((t) => t.id)).toEqual(['b', 'a', 'c'])
  })

  it.each([
    [
      'of two features',
      [
        defineFeature({ name: 'one', settingsTabs: [tab('a')] }),
        defineFeature({ name: 'two', settingsTabs: [tab('a')] }),
      ],
      'The settings tab "a" of two is taken by one',
    ],
    [
      'of one feature',
      [defineFeature({ name: 'one', settingsTabs: [tab('a'), tab('a')] })],
      'The settings tab "a" of one is taken by one',
    ],
  ])('refuses two tabs with one id %s', (_label, features, message) => {
    // The message names the feature that holds the id first and the one that repeats it, so within
    // one feature the same name appears twice.
    expect(() => composeSettingsTabs(features)).toThrow(message)
  })

  it("loads each of the interface's tabs on its own", async () => {
    // An exact list, so adding, removing or moving a tab, or reordering the features that bring
    // them, has to be matched here.
    expect(settingsTabs.map((t) => t.id)).toEqual([
      'navigation',
      'general',
      'ui-settings',
      'remote-printers',
      'dashboard',
      'macros',
      'control',
      'console',
      'miscellaneous',
      'presets',
      'g-code-viewer',
      'editor',
      'heightmap',
      'timelapse',
      'webcams',
    ])
    // Calling the loader runs the actual import, so a wrong path or a module without a default
    // export fails here and not when the tab is opened.
    for (const { component } of settingsTabs) await expect(component()).resolves.toHaveProperty('default')
  })
})

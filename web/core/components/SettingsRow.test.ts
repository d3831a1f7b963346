/*
 * Mounts the settings row with varying props and checks the result through its class names. A
 * helper supplies the title and a slot holding one input, so each case passes just the props it is
 * about. The cases cover the lead area, the subtitle and the two column-width classes.
 */
import { mdiPalette } from '@mdi/js'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mountScreen } from '@/app/testing'
import SettingsRow from './SettingsRow.vue'

function row(props: Record<string, unknown>) {
  return mountScreen(SettingsRow, {
    props: { title: 'Colour mode', ...props },
    slots: { default: () => h('input', { class: 'control' }) },
  })
}

describe('SettingsRow', () => {
  it('shows the title, the subtitle, the icon and the control in its own column', () => {
    const wrapper = row({ subTitle: 'Dark or light', icon: mdiPalette })
    expect(wrapper.get('.settings-row-title').text()).toBe('Colour mode')
    expect(wrapper.get('.settings-row-subtitle').text()).toBe('Dark or light')
    expect(wrapper.find('.settings-row-lead .v-icon').exists()).toBe(true)
    expect(wrapper.find('.settings-row-slot .control').exists()).toBe(true)
  })

  it('shows a spinner instead of the icon while loading, and no subtitle without one', () => {
    const wrapper = row({ icon: mdiPalette, loading: true })
    expect(wrapper.find('.settings-row-lead .v-progress-circular').exists()).toBe(true)
    expect(wrapper.find('.settings-row-lead .v-icon').exists()).toBe(false)
    expect(wrapper.find('.settings-row-subtitle').exists()).toBe(false)
  })

  // Each entry holds the props, then whether the dynamic and the second-row class are expected.
  // With both props set the row carries only the dynamic class, so dynamicSlotWidth takes
  // precedence over mobileSecondRow.
  it.each([
    [{}, false, false],
    [{ dynamicSlotWidth: true }, true, false],
    [{ mobileSecondRow: true }, false, true],
    [{ dynamicSlotWidth: true, mobileSecondRow: true }, true, false],
  ])('column widths with %j', (props, dynamic, second) => {
    const classes = row(props).get('.settings-row').classes()
    expect([classes.includes('settings-row-dynamic'), classes.includes('settings-row-second')]).toEqual([
      dynamic,
      second,
    ])
  })
})

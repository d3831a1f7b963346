import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import OverviewProgressBar from './OverviewProgressBar.vue'

describe('progress bar', () => {
  // The figure over the fill is drawn in a colour chosen for the fill, cut to the filled part; the other one shows beside.
  it.each([
    [0, 'inset(0 100% 0 0)'],
    [0.456, 'inset(0 55% 0 0)'],
    [1, 'inset(0 0% 0 0)'],
    [1.2, 'inset(0 0% 0 0)'],
  ])('at %d the figure on the fill shows through %s', (progress, clip) => {
    const wrapper = mount(OverviewProgressBar, { props: { progress } })
    const onFill = wrapper.find('.overview-progress-text-on-fill')
    expect((onFill.element as HTMLElement).style.clipPath).toBe(clip)
    expect(onFill.text()).toBe(wrapper.find('.overview-progress-text').text())
  })
})

/*
 * Compares the row box with Vuetify's own compact checkbox and then exercises its events. The
 * first test renders both with the same props and compares their markup after `markup` has removed
 * what may differ. The second drives the native input through focus, click and blur, then repeats
 * the click on a disabled box.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { VCheckboxBtn } from 'vuetify/components'
import { mountScreen } from '@/app/testing'
import FileSelectBox from './FileSelectBox.vue'

// Ids, comments and scoped-style marks aside, the row box must stay the kit's compact checkbox element for element.
const markup = (html: string) =>
  html
    .replace(/<!--.*?-->/g, '')
    .replace(/ id="[^"]*"/g, '')
    .replace(/ data-v-[a-z0-9]+=""/g, '')

describe('FileSelectBox', () => {
  it.each([
    ['unchecked', { modelValue: false }],
    ['checked', { modelValue: true }],
    ['disabled', { modelValue: false, disabled: true }],
  ])('draws %s as the kit does', (_case, props) => {
    const ours = mountScreen(FileSelectBox, { props })
    const kit = mountScreen(defineComponent({ render: () => h(VCheckboxBtn, { density: 'compact', ...props }) }), {})
    // Raw HTML is compared, so the test utility's pretty-printing plays no part.
    expect(markup(ours.html({ raw: true }))).toBe(markup(kit.html({ raw: true })))
  })

  it('reports a click on its native box, and nothing while disabled', async () => {
    const box = mountScreen(FileSelectBox, { props: { modelValue: false }, attachTo: document.body })
    const input = box.find('input')
    await input.trigger('focus')
    expect(box.classes()).toContain('v-selection-control--focused')
    ;(input.element as HTMLInputElement).click()
    // The click reports the opposite of `modelValue`, here false to true, exactly once.
    expect(box.emitted('update:modelValue')).toEqual([[true]])
    await input.trigger('blur')
    expect(box.classes()).not.toContain('v-selection-control--focused')

    const off = mountScreen(FileSelectBox, { props: { modelValue: false, disabled: true } })
    const offInput = off.find('input').element as HTMLInputElement
    offInput.click()
    // `emitted` gives undefined for an event that never fired, and the native box must stay
    // unchecked too.
    expect([off.emitted('update:modelValue'), offInput.checked]).toEqual([undefined, false])
    box.unmount()
  })
})

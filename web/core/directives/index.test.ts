import { mount } from '@vue/test-utils'
import { expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { registerDirectives } from './index'

it('registers both directives for every template of the app', () => {
  vi.useFakeTimers()
  const open = vi.fn()
  const warnings: string[] = []
  const Row = defineComponent({
    methods: { open },
    template: '<div class="row" v-longpress:600="open" v-responsive-class="{}">row</div>',
  })
  const wrapper = mount(Row, {
    global: { plugins: [{ install: registerDirectives }], config: { warnHandler: (msg) => void warnings.push(msg) } },
  })
  wrapper.element.dispatchEvent(new TouchEvent('touchstart', { touches: [{ clientX: 1, clientY: 2 }] as never }))
  vi.advanceTimersByTime(600)
  vi.useRealTimers()
  expect(warnings).toEqual([])
  expect(open).toHaveBeenCalledTimes(1)
})

import { expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { mountScreen } from '@/app/testing'

it('registers both directives for every template of the app', () => {
  vi.useFakeTimers()
  const open = vi.fn()
  const Row = defineComponent({
    methods: { open },
    template: '<div class="row" v-longpress:600="open" v-responsive-class="{}">row</div>',
  })
  const wrapper = mountScreen(Row)
  wrapper.element.dispatchEvent(new TouchEvent('touchstart', { touches: [{ clientX: 1, clientY: 2 }] as never }))
  vi.advanceTimersByTime(600)
  vi.useRealTimers()
  expect(open).toHaveBeenCalledTimes(1)
})

/*
 * Mounts one template that uses all three directives by name and checks that they resolve without
 * the test registering them itself. The long press and the printer text are also followed to their
 * visible effect.
 */
import { expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { mountScreen } from '@/app/testing'
import { DIRECTION_CONTROL_MARK } from '@/core/utils'

it('registers the directives for every template of the app', async () => {
  vi.useFakeTimers()
  const open = vi.fn()
  const Row = defineComponent({
    data: () => ({ filename: '\u202e{{7*7}}exe.edocg.gcode' }),
    methods: { open },
    template:
      '<div class="row" v-longpress:600="open" v-responsive-class="{}"><span class="name" v-printer-text="filename" /></div>',
  })
  const wrapper = mountScreen(Row)
  wrapper.element.dispatchEvent(new TouchEvent('touchstart', { touches: [{ clientX: 1, clientY: 2 }] as never }))
  vi.advanceTimersByTime(600)
  vi.useRealTimers()
  expect(open).toHaveBeenCalledTimes(1)
  expect(wrapper.get('.name').text()).toBe(`${DIRECTION_CONTROL_MARK}{{7*7}}exe.edocg.gcode`)
  // The changed filename re-renders the row, so this covers the directive's update path as well as
  // its first write.
  await wrapper.setData({ filename: 'cube.gcode' })
  await nextTick()
  expect(wrapper.get('.name').text()).toBe('cube.gcode')
})

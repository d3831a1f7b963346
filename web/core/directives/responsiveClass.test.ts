/*
 * Feeds sizes to the responsive-class directive through a fake resize observer and checks the
 * element's classes once the quiet time has passed. Fake timers make the 50 ms wait exact.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { FakeResizeObserver, mountScreen } from '@/app/testing'
import { responsiveClass } from './responsiveClass'

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  // The list of observers is shared between mounts, so it is emptied for index 0 to be this test's
  // observer.
  FakeResizeObserver.active = []
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

it('toggles the classes by the latest size of a burst and stops observing when unbound', () => {
  const classes = {
    wide: (box: { width: number }) => box.width >= 640,
    tall: (box: { height: number }) => box.height > 300,
  }
  const Box = defineComponent({
    render: () => withDirectives(h('div', { class: 'box' }), [[responsiveClass, classes]]),
  })
  const wrapper = mountScreen(Box)
  const observer = FakeResizeObserver.active[0]
  observer.report(700, 100)
  observer.report(800, 400)
  vi.advanceTimersByTime(49)
  expect(wrapper.classes()).toEqual(['box'])
  vi.advanceTimersByTime(1)
  expect(wrapper.classes()).toEqual(['box', 'wide', 'tall'])
  // At 500 by 400 the width is below 640 and the height above 300, so only wide is dropped.
  observer.report(500, 400)
  vi.advanceTimersByTime(50)
  expect(wrapper.classes()).toEqual(['box', 'tall'])
  wrapper.unmount()
  expect(FakeResizeObserver.active).toEqual([])
})

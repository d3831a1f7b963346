/*
 * Drives the container with a hand-operated size observer and fake timers, so that both the size
 * and the moment of each report are under the test's control. Reports are gathered for 50 ms
 * before the breakpoints are evaluated, and the results reach the slot as `el.is`. Observing
 * starts one tick after mounting, which is why tests wait a tick before they touch the observer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { FakeResizeObserver, mountScreen } from '@/app/testing'
import Responsive from './Responsive.vue'

/**
 * Shared by the tests as a spy, so its calls are cleared before each one.
 */
const large = vi.fn((box: { width: number }) => box.width >= 640)

function container(props: Record<string, unknown> = { breakpoints: { large } }) {
  return mountScreen(Responsive, {
    props,
    slots: { default: ({ el }: { el: { is: Record<string, boolean> } }) => h('span', `large: ${el.is.large}`) },
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  // The list is static and outlives a test, while `report` and the assertions rely on index 0
  // being the current container's observer.
  FakeResizeObserver.active = []
  large.mockClear()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * Sends one report and lets it take full effect: 50 ms for the settling time, then a tick for the
 * re-render.
 */
async function report(wrapper: ReturnType<typeof container>, width: number, height: number) {
  FakeResizeObserver.active[0].report(width, height)
  vi.advanceTimersByTime(50)
  await wrapper.vm.$nextTick()
}

describe('Responsive', () => {
  it('hands the content its breakpoints once a burst of size reports has settled', async () => {
    const wrapper = container()
    await wrapper.vm.$nextTick()
    expect(FakeResizeObserver.active[0].targets).toEqual([wrapper.element])
    // Undefined rather than false, because no breakpoint has been evaluated yet.
    expect(wrapper.text()).toBe('large: undefined')
    const observer = FakeResizeObserver.active[0]
    observer.report(300, 100)
    vi.advanceTimersByTime(30)
    observer.report(700, 100)
    // The second report restarts the wait: 79 ms have passed since the first but only 49 since the
    // second. One more millisecond evaluates once, with 700, and 700 >= 640 gives true; the 300 is
    // never looked at.
    vi.advanceTimersByTime(49)
    expect(large).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await wrapper.vm.$nextTick()
    expect(large).toHaveBeenCalledTimes(1)
    expect(wrapper.text()).toBe('large: true')
    await report(wrapper, 500, 100)
    expect(wrapper.text()).toBe('large: false')
  })

  it('keeps its last breakpoint values while hidden (0 by 0)', async () => {
    const wrapper = container()
    await wrapper.vm.$nextTick()
    await report(wrapper, 800, 200)
    // Evaluated like any other size, a width of 0 would turn `large` to false.
    await report(wrapper, 0, 0)
    expect(wrapper.text()).toBe('large: true')
  })

  it('observes nothing without breakpoints and stops observing when destroyed', async () => {
    const plain = container({})
    await plain.vm.$nextTick()
    expect(FakeResizeObserver.active).toEqual([])
    const wrapper = container()
    await wrapper.vm.$nextTick()
    expect(FakeResizeObserver.active).toHaveLength(1)
    wrapper.unmount()
    expect(FakeResizeObserver.active).toEqual([])
  })

  it.each([
    [false, true],
    [true, false],
  ])('with noHide %s the content is laid out hidden until mounted (%s), and created once', async (noHide, hidden) => {
    const seen: boolean[] = []
    const Child = defineComponent({
      mounted() {
        // A child's `mounted` runs before its parent's, so this sees the container's class before
        // the container counts as mounted.
        seen.push((this.$el as HTMLElement).parentElement!.classList.contains('responsive-hidden'))
      },
      render: () => h('i'),
    })
    const wrapper = mountScreen(Responsive, { props: { noHide }, slots: { default: () => h(Child) } })
    await wrapper.vm.$nextTick()
    // A single entry also shows that the child was not created anew when the content was revealed.
    expect(seen).toEqual([hidden])
    expect(wrapper.classes()).not.toContain('responsive-hidden')
  })
})

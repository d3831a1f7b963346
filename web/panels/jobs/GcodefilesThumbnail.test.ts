/*
 * Checks the thumbnail cell of the file list in two respects: the enlarged picture that appears on
 * hover, and the loading states of the small one. Loading is played by hand, by triggering `load`
 * and `error` on the image element, and the spinner is compared with one rendered by Vuetify
 * itself. The hover cases wait in real time, whereas the loading cases run on fake timers so that
 * they can look at the middle of a fade and at its end.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { VProgressCircular } from 'vuetify/components'
import { mountScreen } from '@/app/testing'
import GcodefilesThumbnail from './GcodefilesThumbnail.vue'
import { jobContext, overlay, settle } from './testing'

// Every thumbnail is in view at once: the picture is fetched as soon as it is observed.
vi.stubGlobal(
  'IntersectionObserver',
  class {
    constructor(private readonly callback: (entries: object[]) => void) {}
    observe(target: Element) {
      this.callback([{ isIntersecting: true, target }])
    }
    unobserve() {}
    disconnect() {}
  },
)

/**
 * The two sizes tell the cases apart: with both present the 300 pixel picture is the one enlarged,
 * while a 32 pixel one alone gives nothing to enlarge.
 */
const SMALL = { width: 32, height: 32, relative_path: '.thumbs/a-32x32.png' }
const BIG = { width: 300, height: 300, relative_path: '.thumbs/a-300x300.png' }

describe('GcodefilesThumbnail', () => {
  // The tooltip is made on the first hover; it must then show at once, and again on later hovers.
  it.each([
    ['a small and a big thumbnail', [SMALL, BIG], ['.thumbs/a-300x300.png']],
    ['only a small thumbnail', [SMALL], []],
  ])('with %s shows the big one only while hovered', async (_case, thumbnails, shown) => {
    const item = { filename: 'a.gcode', full_filename: 'sub/a.gcode', thumbnails, modified: new Date(5000) }
    const wrapper = mountScreen(GcodefilesThumbnail, {
      context: await jobContext(),
      props: { item },
      attachTo: document.body,
    })
    await settle()
    // Reduces each picture's address to its path below `sub`: `pathname` drops the query, and the
    // greedy pattern cuts everything through the last `/sub/`, which leaves
    // `.thumbs/a-300x300.png`.
    const big = () =>
      overlay<HTMLImageElement>('.gcodefiles-thumbnail-big img').map((img) =>
        decodeURIComponent(new URL(img.src).pathname).replace(/^.*\/sub\//, ''),
      )
    const small = wrapper.find('.gcodefiles-thumbnail-small')
    expect(big()).toEqual([])
    for (let hover = 0; hover < 2; hover++) {
      await small.trigger('mouseenter')
      await settle()
      expect(big()).toEqual(shown)
      await small.trigger('mouseleave')
      await settle()
      // Timers are real in this test, so the fade-out gets 300 ms to finish before the picture has
      // to be gone.
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(big()).toEqual([])
    }
    // The screen hangs on `document.body`, which outlives the case, so it is taken out before the
    // next case mounts its own.
    wrapper.unmount()
  })

  // The picture is drawn without the kit's image component; it must go through the same states with the same elements.
  it('shows the spinner while loading, then the picture once the spinner has faded, or the file icon on an error', async () => {
    // Fake timers hold the fades still until the test advances them. The `finally` block restores
    // real ones even when an expectation fails, so later tests are not left with a stopped clock.
    vi.useFakeTimers()
    try {
      const item = { filename: 'a.gcode', full_filename: 'a.gcode', thumbnails: [SMALL], modified: new Date(5000) }
      const context = await jobContext()
      const mount = () => mountScreen(GcodefilesThumbnail, { context, props: { item } })
      const loaded = mount()
      await nextTick()
      // The reference spinner, mounted in the same context so that both are drawn under the same
      // setup.
      const kit = mountScreen(
        defineComponent({
          render: () => h(VProgressCircular, { indeterminate: true, size: 16, width: 2, color: 'primary' }),
        }),
        { context },
      )
      const spinner = loaded.find('.v-progress-circular')
      // Element by element: tag, attributes and classes; the kit marks its spinner visible only once it is in view,
      // and the test DOM keeps its rotation unsimplified.
      const shape = (el: Element): unknown => [
        el.tagName,
        [...el.attributes]
          .filter((a) => !a.name.startsWith('data-v-') && a.name !== 'style' && a.name !== 'class')
          .map((a) => `${a.name}=${a.value}`)
          .sort(),
        [...el.classList].filter((c) => c !== 'v-progress-circular--visible').sort(),
        [...el.children].map(shape),
      ]
      expect(shape(spinner.element)).toEqual(shape(kit.element))
      expect(spinner.attributes('style')).toBe(kit.attributes('style'))
      // An image without an inline style has no `style` attribute at all, which counts as visible.
      const hidden = () => (loaded.find('img').attributes('style') ?? '').includes('display: none')
      expect(hidden()).toBe(true)

      // The natural size is set before `load` is triggered, because the space kept for the picture
      // follows from it: 32 / 64 gives the 50% bottom padding expected below.
      Object.defineProperties(loaded.find('img').element, { naturalWidth: { value: 64 }, naturalHeight: { value: 32 } })
      await loaded.find('img').trigger('load')
      // Just after loading, both are present: the picture already shows while the spinner is still
      // in the DOM with its leave classes. It is removed only once the 300 ms have passed.
      expect([hidden(), loaded.find('.v-img__placeholder').classes()]).toEqual([
        false,
        ['v-img__placeholder', 'fade-transition-leave-active', 'fade-transition-leave-to'],
      ])
      expect(loaded.find('.v-responsive__sizer').attributes('style')).toBe('padding-bottom: 50%;')
      await vi.advanceTimersByTimeAsync(300)
      expect(loaded.find('.v-img__placeholder').exists()).toBe(false)

      // The failure needs a fresh instance, since the first one has already loaded its picture.
      const failed = mount()
      await nextTick()
      await failed.find('img').trigger('error')
      await vi.advanceTimersByTimeAsync(300)
      expect([failed.find('.v-img__placeholder').exists(), failed.find('.v-img__error .v-icon').exists()]).toEqual([
        false,
        true,
      ])
    } finally {
      vi.useRealTimers()
    }
  })

  it('fades a shown picture out when another one is fetched in its place, and shows that one once it arrives', async () => {
    vi.useFakeTimers()
    try {
      const item = { filename: 'a.gcode', full_filename: 'a.gcode', thumbnails: [SMALL], modified: new Date(5000) }
      const wrapper = mountScreen(GcodefilesThumbnail, { context: await jobContext(), props: { item } })
      await nextTick()
      const img = () => wrapper.find('img')
      const shown = () => !(img().attributes('style') ?? '').includes('display: none')
      const fadingOut = () => img().classes().includes('fade-transition-leave-to')
      await img().trigger('load')
      await vi.advanceTimersByTimeAsync(300)
      expect([shown(), fadingOut()]).toEqual([true, false])

      // Only the modification time changes, from 5000 to 9000. It is part of the picture's
      // address, so the same thumbnail is fetched again.
      await wrapper.setProps({ item: { ...item, modified: new Date(9000) } })
      await nextTick()
      // During the fade the image element already carries the new address but stays visible; after
      // 300 ms it is hidden and the placeholder is back until the next `load`.
      expect([shown(), fadingOut(), img().attributes('src')]).toEqual([true, true, expect.stringContaining('9000')])
      await vi.advanceTimersByTimeAsync(300)
      expect([shown(), wrapper.find('.v-img__placeholder').exists()]).toEqual([false, true])

      await img().trigger('load')
      expect([shown(), fadingOut()]).toEqual([true, false])
    } finally {
      vi.useRealTimers()
    }
  })
})

import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/app/testing'
import GcodefilesThumbnail from './GcodefilesThumbnail.vue'
import { jobContext, overlay, settle } from './testing'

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
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(big()).toEqual([])
    }
    wrapper.unmount()
  })
})

/*
 * Checks how a path is split into breadcrumb segments, which of them are buttons, and which
 * location each button hands to the click handler.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/app/testing'
import PathNavigation from './PathNavigation.vue'

function breadcrumb(path: string) {
  const onSegmentClick = vi.fn()
  const wrapper = mountScreen(PathNavigation, { props: { path, baseDirectoryLabel: '/gcodes', onSegmentClick } })
  return { wrapper, onSegmentClick }
}

describe('PathNavigation', () => {
  // An empty segment reads as the base label. `/parts` splits into an empty segment and `parts`,
  // hence the root button; `/parts/` ends in a further empty one, so the label appears again as
  // the current directory; `parts/large` has none and shows no root.
  it.each([
    ['', '/gcodes', []],
    ['/parts', '/gcodes/parts', ['/gcodes']],
    ['/parts/large', '/gcodes/parts/large', ['/gcodes', 'parts']],
    ['/parts/', '/gcodes/parts//gcodes', ['/gcodes', 'parts']],
    ['parts/large', 'parts/large', ['parts']],
  ])('%j reads %j with the buttons %j; the current directory is plain text', (path, text, buttons) => {
    const { wrapper } = breadcrumb(path)
    expect(wrapper.text().replace(/\s/g, '')).toBe(text)
    expect(wrapper.findAll('.navigation-segment').map((b) => b.text())).toEqual(buttons)
    expect(wrapper.findAll('.navigation-current')).toHaveLength(1)
  })

  it('a click and Enter on a segment both hand on its location', async () => {
    const { wrapper, onSegmentClick } = breadcrumb('/parts/large')
    const [root, parts] = wrapper.findAll('.navigation-segment')
    await root.trigger('click')
    await parts.trigger('keyup', { key: 'Enter' })
    await wrapper.find('.navigation-current').trigger('click')
    // Three triggers give two calls, as the current directory is not clickable. The root's
    // location is the empty string, not a slash.
    expect(onSegmentClick.mock.calls.map(([segment]) => segment.location)).toEqual(['', '/parts'])
    expect(parts.attributes('tabindex')).toBe('0')
  })
})

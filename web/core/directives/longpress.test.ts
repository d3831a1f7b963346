/*
 * Drives the long-press directive with synthetic touch events and fake timers, so that hold times
 * can be checked to the millisecond. One helper mounts a row carrying the directive, the other
 * dispatches a touch event on it. The directive keeps its saved selection styles at module level,
 * so the setup and teardown around each test must leave neither a pending timer nor a changed body
 * style behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mountScreen } from '@/app/testing'
import { longpress } from './longpress'

/** A list row with the directive, the way the file lists attach it. */
function row(handler: unknown, arg: string | null = '600', name = 'FileRow') {
  const Row = defineComponent({
    name,
    // Passing undefined to the helper would select its default of '600', so a case without an
    // argument passes null, which becomes undefined here.
    render: () => withDirectives(h('div', { class: 'row' }, 'cube.gcode'), [[longpress, handler, arg ?? undefined]]),
  })
  return mountScreen(Row, { attachTo: document.body })
}

/**
 * The page position is 100 below the client position, so y = 60 gives pageY 160 and a mix-up of
 * the two would show. A touchend carries no remaining touches.
 */
function touch(el: Element, type: string, x = 40, y = 60) {
  const touches = type === 'touchend' ? [] : [{ clientX: x, clientY: y, pageX: x, pageY: y + 100, identifier: 3 }]
  el.dispatchEvent(new TouchEvent(type, { touches: touches as never, bubbles: true, cancelable: true }))
}

beforeEach(() => {
  vi.useFakeTimers()
  document.body.setAttribute('style', 'color: red;')
})

afterEach(() => {
  // Runs a still pending selection restore, which clears the directive's module state; it has to
  // happen before the fake clock is dropped.
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('longpress', () => {
  it('calls the handler once for a touch held 600 ms, with its position', () => {
    const handler = vi.fn()
    const wrapper = row(handler)
    touch(wrapper.element, 'touchstart')
    vi.advanceTimersByTime(599)
    expect(handler).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(handler).toHaveBeenCalledTimes(1)
    expect(handler.mock.calls[0][0]).toMatchObject({ clientX: 40, clientY: 60, pageY: 160, identifier: 3 })
    expect(typeof handler.mock.calls[0][0].preventDefault).toBe('function')
    // A second finger during the same hold starts no second call.
    touch(wrapper.element, 'touchstart')
    vi.advanceTimersByTime(1000)
    expect(handler).toHaveBeenCalledTimes(1)
    // Lifting the finger clears the fired timer; without this the next touchstart would start no
    // new hold.
    touch(wrapper.element, 'touchend')
    touch(wrapper.element, 'touchstart')
    vi.advanceTimersByTime(600)
    expect(handler).toHaveBeenCalledTimes(2)
  })

  // The move keeps the same coordinates, so any touchmove ends the hold, whatever its distance.
  // Scrolling is dispatched on the window, where the directive listens for it.
  it.each([
    ['a move', (el: Element) => touch(el, 'touchmove')],
    ['a cancel', (el: Element) => touch(el, 'touchcancel')],
    ['an end', (el: Element) => touch(el, 'touchend')],
    ['a page scroll', () => window.dispatchEvent(new Event('scroll'))],
  ])('%s after 300 ms cancels the hold', (_label, interrupt) => {
    const handler = vi.fn()
    const wrapper = row(handler)
    touch(wrapper.element, 'touchstart')
    vi.advanceTimersByTime(300)
    interrupt(wrapper.element)
    vi.advanceTimersByTime(2000)
    expect(handler).not.toHaveBeenCalled()
  })

  it('holds 1000 ms without an argument', () => {
    const handler = vi.fn()
    const wrapper = row(handler, null)
    touch(wrapper.element, 'touchstart')
    vi.advanceTimersByTime(999)
    expect(handler).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it("blocks text selection for the hold and 200 ms more, leaving the body's other styles alone", () => {
    const wrapper = row(vi.fn())
    touch(wrapper.element, 'touchstart')
    expect(document.body.style.getPropertyValue('user-select')).toBe('none')
    expect(document.body.style.getPropertyValue('color')).toBe('red')
    // The block lasts 600 + 200 = 800 ms from the touchstart, so it still stands at 799 and is
    // lifted at 800.
    vi.advanceTimersByTime(799)
    expect(document.body.style.getPropertyValue('user-select')).toBe('none')
    vi.advanceTimersByTime(1)
    expect(document.body.style.getPropertyValue('user-select')).toBe('')
    // Properties that were unset before the hold are removed again rather than set to an empty
    // value, so the attribute returns to its exact text.
    expect(document.body.getAttribute('style')).toBe('color: red;')
  })

  it('a mouse click calls nothing and leaves the body style untouched', () => {
    const handler = vi.fn()
    const wrapper = row(handler)
    wrapper.element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    wrapper.element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    vi.advanceTimersByTime(2000)
    expect(handler).not.toHaveBeenCalled()
    expect(document.body.getAttribute('style')).toBe('color: red;')
  })

  it('warns at binding when the bound value is not a function', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    row('openMenu')
    expect(warn).toHaveBeenCalledWith(
      "[longpress:] provided expression 'openMenu' is not a function, but has to be Found in component 'FileRow' ",
    )
  })

  it('removes its listeners when unbound', () => {
    const handler = vi.fn()
    const wrapper = row(handler)
    // The element is kept because it can still receive events after unmounting, which would reveal
    // a listener left behind.
    const el = wrapper.element
    wrapper.unmount()
    touch(el, 'touchstart')
    vi.advanceTimersByTime(2000)
    expect(handler).not.toHaveBeenCalled()
  })
})

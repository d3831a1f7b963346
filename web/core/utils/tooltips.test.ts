// A press on a control closes its tooltip, through the leave event the tooltip listens to.
import { afterEach, describe, expect, it } from 'vitest'
import { closeTooltipsOnPress } from './tooltips'

describe('tooltips closing on a press', () => {
  // Does nothing until setUp replaces it, so the cleanup can call it in any case.
  let stop = () => {}
  afterEach(() => {
    stop()
    document.body.innerHTML = ''
  })

  const setUp = () => {
    document.body.innerHTML = `
      <button id="with" aria-describedby="v-tooltip-v-3"><svg><path id="icon"/></svg></button>
      <button id="other" aria-describedby="hint"></button>`
    const left: string[] = []
    // A mouseleave does not bubble, so each button needs its own listener.
    for (const el of document.querySelectorAll('button')) el.addEventListener('mouseleave', () => left.push(el.id))
    stop = closeTooltipsOnPress(document)
    return left
  }

  it.each([
    ['the control', '#with', ['with']],
    ['the icon inside the control', '#icon', ['with']],
    ['a control described by something else', '#other', []],
  ])('a press on %s', (_label, selector, closed) => {
    const left = setUp()
    // The click bubbles up from the icon, and the handler climbs from there to the nearest tooltip
    // control; "hint" lacks the tooltip prefix, so that button gets no leave event.
    document.querySelector(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(left).toEqual(closed)
  })

  it('stops when asked', () => {
    const left = setUp()
    // The cleanup calls it a second time; removing a listener that is already gone does nothing.
    stop()
    document.querySelector('#with')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(left).toEqual([])
  })
})

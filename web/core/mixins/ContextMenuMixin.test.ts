/*
 * Checks where a row's context menu opens and what a repeated request does. The position rule is
 * tested alone with a fixed screen size, then the mixin is mounted on a bare host to follow its
 * state through opening, a second request and reopening.
 */
import { describe, expect, it, vi } from 'vitest'
import { bareHost, mountScreen } from '@/app/testing'
import { menuPosition, type MenuPointer } from './contextMenu'
import { ContextMenuMixin } from './ContextMenuMixin'

const Host = bareHost(ContextMenuMixin)
/**
 * Without a usable position the menu opens at half of each side, here 400 and 300.
 */
const SCREEN = { screenX: 800, screenY: 600 }

describe('row context menu', () => {
  // Zero is a valid coordinate and must not count as missing. Client coordinates count as a pair:
  // clientX 10 without clientY gives way to the page position.
  it.each([
    ['a right click', { clientX: 10, clientY: 20, pageX: 1, pageY: 2 }, [10, 20]],
    ['a click at the top left corner', { clientX: 0, clientY: 0, pageX: 5, pageY: 5 }, [0, 0]],
    ['a click on the left edge', { clientX: 0, clientY: 40 }, [0, 40]],
    ['a record with page coordinates only', { pageX: 1, pageY: 2 }, [1, 2]],
    ['a page position at 0', { pageX: 0, pageY: 0 }, [0, 0]],
    ['half a client position', { clientX: 10, pageX: 1, pageY: 2 }, [1, 2]],
    ['no position', {}, [400, 300]],
    ['positions that are no numbers', { clientX: '10', clientY: NaN, pageX: null, pageY: undefined }, [400, 300]],
  ])('%s opens the menu at %j', (_case, event: MenuPointer, at) => {
    expect(menuPosition(event, SCREEN)).toEqual(at)
  })

  it('opens at the pointer; a second request while open keeps it open where it was, and stops the browser menu', () => {
    const vm = mountScreen(Host, {}).vm
    const first = { clientX: 30, clientY: 0, preventDefault: vi.fn() }
    expect(vm.openContextMenu(first)).toBe(true)
    expect([vm.contextMenuShow, vm.contextMenuTarget]).toEqual([true, [30, 0]])

    const again = { clientX: 90, clientY: 70, preventDefault: vi.fn() }
    expect(vm.openContextMenu(again)).toBe(false)
    expect([vm.contextMenuShow, vm.contextMenuTarget]).toEqual([true, [30, 0]])
    expect([first.preventDefault, again.preventDefault].map((f) => f.mock.calls.length)).toEqual([1, 1])

    // Closing is done by resetting the flag; the next request then takes the new position.
    vm.contextMenuShow = false
    expect(vm.openContextMenu(again)).toBe(true)
    expect(vm.contextMenuTarget).toEqual([90, 70])
  })
})

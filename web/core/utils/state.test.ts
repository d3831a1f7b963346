/*
 * Checks the helpers that merge patches into store state, walk a file tree and sort file rows.
 * They work on the objects they are given, so the tests compare the changed target itself, check
 * lists by identity, and hand each sort a fresh or copied array.
 */
import { describe, expect, it } from 'vitest'
import { reactive, watch, nextTick } from 'vue'
import { mergeIntoState, sortByKeyIgnoreCase, sortFileRows, walkFileTree, type WalkableNode } from './state'
import type { ApiRecord } from '@/core/store/types'

describe('mergeIntoState', () => {
  it('merges nested objects and replaces lists and scalars', () => {
    const target: Record<string, unknown> = { a: { b: 1, c: [1, 2, 3] }, n: 5, keep: true }
    // The list under c is replaced whole, not merged by index, and n turns from 5 into an object
    // because a number has nothing to merge into; b and keep are not in the patch and stay.
    mergeIntoState(target, { a: { c: [9] }, n: { x: 1 }, added: 'new' })
    expect(target).toEqual({ a: { b: 1, c: [9] }, n: { x: 1 }, keep: true, added: 'new' })
  })

  it.each([null, undefined, 5, 'text', [1, 2]])('ignores a patch that is no object: %j', (patch) => {
    const target = { a: 1 }
    mergeIntoState(target, patch)
    expect(target).toEqual({ a: 1 })
  })

  it('never lets a patch reach a prototype', () => {
    const target: Record<string, unknown> = { a: {} }
    // JSON.parse creates "__proto__" as an own key, which Object.keys lists; an object literal
    // would set the prototype instead and leave the merge nothing to skip.
    mergeIntoState(
      target,
      JSON.parse('{"__proto__": {"polluted": true}, "a": {"constructor": {"prototype": {"x": 1}}}}'),
    )
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype)
    expect(target).toEqual({ a: {} })
  })

  it('keeps a key the target did not have observed', async () => {
    const state = reactive<ApiRecord>({ general: {} })
    const seen: unknown[] = []
    // The getter first reads a key that does not exist. The watcher fires only if the merge
    // assigns through the reactive proxy, and its callback runs after the tick.
    watch(
      () => state.general.language,
      (v) => seen.push(v),
    )
    mergeIntoState(state, { general: { language: 'de' } })
    await nextTick()
    expect(seen).toEqual(['de'])
  })
})

function dir(filename: string, childrens?: WalkableNode[]): WalkableNode {
  return { filename, isDirectory: true, childrens }
}
function file(filename: string): WalkableNode {
  return { filename, isDirectory: false }
}

describe('walkFileTree', () => {
  const sub = dir('sub', [file('deep.gcode')])
  const gcodes = dir('gcodes', [sub, dir('unloaded'), file('a.gcode')])
  const root = [gcodes, dir('config', [])]

  it.each([
    ['gcodes/sub/deep.gcode', sub.childrens],
    ['gcodes/a.gcode', gcodes.childrens],
    ['gcodes/missing/x.gcode', gcodes.childrens],
    ['gcodes/sub', sub.childrens],
    ['gcodes/unloaded/x.gcode', gcodes.childrens],
    ['nothere/x', root],
  ])('%s gives the list that holds it', (path, expected) => {
    // Compared by identity: the walk returns the tree's own list, not a copy. A part that names no
    // directory ends the walk where it stands, and a directory without childrens gives the list
    // that holds it.
    expect(walkFileTree(root, path.split('/'))).toBe(expected)
  })

  it('gives none without parts or without a list', () => {
    expect(walkFileTree(root, [])).toBeNull()
    expect(walkFileTree(null, ['gcodes'])).toBeNull()
  })
})

describe('sorting', () => {
  it('sortByKeyIgnoreCase compares lower-cased texts by character codes and is stable', () => {
    const list = [
      { n: 'b', i: 1 },
      { n: 'A', i: 2 },
      { n: 'a', i: 3 },
      { n: 'Ä', i: 4 },
    ]
    // "A" and "a" tie and keep their input order, 2 before 3; "ä" has a higher character code than
    // "b" and comes last, where a locale collation would put it beside "a".
    expect(sortByKeyIgnoreCase(list, 'n').map((x) => x.i)).toEqual([2, 3, 1, 4])
  })

  // A function, because the sort works in place and each case needs the original order.
  const rows = () => [
    { filename: 'b.gcode', isDirectory: false, size: 10 },
    { filename: 'Zeta', isDirectory: true, size: 0 },
    { filename: 'a.gcode', isDirectory: false, size: null },
    { filename: 'C.gcode', isDirectory: false, size: 30 },
    { filename: 'alpha', isDirectory: true, size: 0 },
  ]

  it.each([
    [[], [], ['alpha', 'Zeta', 'a.gcode', 'b.gcode', 'C.gcode']],
    [['filename'], [true], ['Zeta', 'alpha', 'C.gcode', 'b.gcode', 'a.gcode']],
    [['size'], [false], ['Zeta', 'alpha', 'a.gcode', 'b.gcode', 'C.gcode']],
    [['size'], [true], ['alpha', 'Zeta', 'C.gcode', 'b.gcode', 'a.gcode']],
  ])('sortFileRows by %j descending %j', (by, desc, order) => {
    // By size, null sorts below 10 and 30. Both directories have size 0, so ascending keeps Zeta
    // before alpha, while descending reverses the whole list and with it the tie.
    expect(sortFileRows(rows(), by, desc).map((r) => r.filename)).toEqual(order)
  })

  it('sortFileRows compares lists by their sums and dates by their time', () => {
    const list = [
      { filename: 'x', isDirectory: false, v: [5, 5], d: new Date(2000, 1, 1) },
      { filename: 'y', isDirectory: false, v: [], d: new Date(1999, 1, 1) },
      { filename: 'z', isDirectory: false, v: [3], d: new Date(2001, 1, 1) },
    ]
    // The sums are 10, 0 and 3, which puts y first, then z, then x.
    expect(sortFileRows([...list], ['v'], [false]).map((r) => r.filename)).toEqual(['y', 'z', 'x'])
    expect(sortFileRows([...list], ['d'], [false]).map((r) => r.filename)).toEqual(['y', 'x', 'z'])
    expect(sortFileRows(null)).toEqual([])
  })
})

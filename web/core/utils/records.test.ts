/*
 * Checks which values count as records, and when an equal new object is dropped in favour of the
 * previous one.
 */
import { describe, expect, it } from 'vitest'
import { isRecord, sameWhenEqual } from './records'

describe('isRecord', () => {
  // `typeof` gives 'object' for lists and null too, so both need their own exclusion; a function
  // fails at `typeof` itself. A Date passes, as its class is not looked at.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [new Date(0), true],
    [[], false],
    [[{ a: 1 }], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [0, false],
    [() => ({}), false],
  ])('%j is a record: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected)
  })
})

describe('sameWhenEqual', () => {
  // `Object.is` holds NaN equal to itself, so the `hidden` member does not make every comparison
  // fail as `===` would.
  const previous = { text: '21.3', target: 0, color: null as string | null, hidden: Number.NaN }
  it.each([
    ['equal members', { ...previous }, true],
    ['a changed number', { ...previous, target: 200 }, false],
    ['a changed text', { ...previous, text: '21.4' }, false],
    ['null against undefined', { ...previous, color: undefined }, false],
    ['a member more', { ...previous, extra: 1 }, false],
    ['a member less', { text: '21.3', target: 0, color: null }, false],
    ['the same members under another name', { text: '21.3', target: 0, color: null, shown: Number.NaN }, false],
  ])('%s', (_case, next, same) => {
    // `toBe` compares identity: for the equal copy, the very object passed as `previous` must come
    // back.
    expect(sameWhenEqual(previous, next as typeof previous)).toBe(same ? previous : next)
  })

  it('compares members by identity, not by content', () => {
    const list = [1, 2]
    const before = { list }
    expect(sameWhenEqual(before, { list })).toBe(before)
    // The content is equal but the list is another object, so the new value wins.
    const fresh = { list: [1, 2] }
    expect(sameWhenEqual(before, fresh)).toBe(fresh)
  })

  it('takes the new value when there is none before', () => {
    const next = { a: 1 }
    expect(sameWhenEqual(undefined, next)).toBe(next)
  })
})

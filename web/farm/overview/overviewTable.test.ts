// The table's filters kept for the tab, read back whatever the storage holds.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readFilters, saveFilters } from './overviewTable'

afterEach(() => {
  // The real storage must be back before it is cleared: the stub of the last test has no `clear`,
  // so the reverse order would throw.
  vi.unstubAllGlobals()
  sessionStorage.clear()
})

describe('kept filters', () => {
  it('reads back what was saved; a cleared group filter reads as empty', () => {
    saveFilters({ search: 'pla', stateFilter: ['idle'], groupFilter: null })
    expect(readFilters()).toEqual({ search: 'pla', stateFilter: ['idle'], groupFilter: '' })
  })

  it.each([
    ['no JSON', '{"search":'],
    ['no object', '"text"'],
    ['wrong types', '{"search": 5, "stateFilter": "idle", "groupFilter": []}'],
  ])('falls back to the defaults for %s', (_case, stored) => {
    // The three values fail at different points: the first in JSON.parse, the second at the object
    // check, the third field by field.
    sessionStorage.setItem('overviewFilters', stored)
    expect(readFilters()).toEqual({ search: '', stateFilter: [], groupFilter: '' })
  })

  it('goes on without a storage', () => {
    // Both calls throw, so saving and reading each have to catch on their own.
    vi.stubGlobal('sessionStorage', {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('denied')
      },
    })
    expect(() => saveFilters({ search: 'x', stateFilter: [], groupFilter: '' })).not.toThrow()
    expect(readFilters().search).toBe('')
  })
})

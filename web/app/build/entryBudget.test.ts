/*
 * Checks on a hand-made bundle which chunks count towards the first load.
 */
import type { OutputBundle } from 'rolldown'
import { describe, expect, it } from 'vitest'
import { firstLoadChunks } from './entryBudget'

const chunk = (fileName: string, isEntry: boolean, imports: string[] = [], dynamicImports: string[] = []) => ({
  type: 'chunk',
  fileName,
  isEntry,
  imports,
  dynamicImports,
  code: '',
})

describe('firstLoadChunks', () => {
  it('follows the static imports of the entry, transitively, and none of the chunks loaded later', () => {
    // `shared.js` and `vendor.js` import each other, so the walk must remember visited names to
    // end. `lazy-only.js` is reachable only through the dynamically imported page, and the
    // stylesheet is no chunk; both must stay out.
    const bundle = Object.fromEntries(
      [
        chunk('index.js', true, ['shared.js'], ['page.js']),
        chunk('shared.js', false, ['vendor.js']),
        chunk('vendor.js', false, ['shared.js']),
        chunk('page.js', false, ['lazy-only.js']),
        chunk('lazy-only.js', false),
        { type: 'asset', fileName: 'index.css' },
      ].map((item) => [item.fileName, item]),
    ) as unknown as OutputBundle
    expect(
      firstLoadChunks(bundle)
        .map((c) => c.fileName)
        .sort(),
    ).toEqual(['index.js', 'shared.js', 'vendor.js'])
  })
})

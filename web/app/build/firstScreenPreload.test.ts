/*
 * Checks which scripts and stylesheets are chosen for preloading, using one hand-made bundle for
 * all cases. The bundle holds an entry, pages, shared chunks and language tables, and each case
 * varies the root and page endings.
 */
import type { OutputBundle } from 'rolldown'
import { describe, expect, it } from 'vitest'
import { firstScreenFiles } from './firstScreenPreload'

/** A bundle of chunks: name → [own module, static imports, stylesheets], the first one the entry. */
function bundleOf(chunks: Record<string, [string | null, string[], string[]?]>): OutputBundle {
  // Keys keep the order they are written in, and index 0 becomes the entry, so the entry must stay
  // first in the literal.
  const names = Object.keys(chunks)
  return Object.fromEntries(
    names.map((fileName, i) => {
      const [facadeModuleId, imports, css = []] = chunks[fileName]
      const chunk = {
        type: 'chunk',
        fileName,
        isEntry: i === 0,
        facadeModuleId,
        imports,
        viteMetadata: { importedCss: new Set(css) },
      }
      return [fileName, chunk]
    }),
  ) as unknown as OutputBundle
}

/**
 * `runtime.js` and `index.css` belong to the entry but are also listed by later chunks, which
 * shows that they are left out of the results. The history page and its chart are no root in any
 * case, so they must never appear.
 */
const bundle = bundleOf({
  'assets/index.js': ['/web/app/main.ts', ['assets/runtime.js'], ['assets/index.css']],
  'assets/runtime.js': [null, []],
  'assets/OverviewPage.js': [
    '/web/farm/overview/OverviewPage.vue',
    ['assets/kit.js', 'assets/runtime.js'],
    ['assets/OverviewPage.css'],
  ],
  'assets/kit.js': [null, ['assets/icons.js'], ['assets/kit.css', 'assets/index.css']],
  'assets/icons.js': [null, []],
  'assets/TheTopbar.js': ['/web/shell/topbar/TheTopbar.vue', ['assets/kit.js'], ['assets/kit.css']],
  'assets/en.js': ['\0virtual:locale-table/en', []],
  'assets/de.js': ['\0virtual:locale-table/de', []],
  'assets/HistoryPage.js': ['/web/pages/history/HistoryPage.vue', ['assets/kit.js', 'assets/chart.js']],
  'assets/chart.js': [null, []],
})

describe('firstScreenFiles', () => {
  it.each([
    [
      'a root with what it imports, leaving out what the entry loads',
      ['/OverviewPage.vue'],
      ['assets/OverviewPage.js', 'assets/kit.js', 'assets/icons.js'],
      ['assets/OverviewPage.css', 'assets/kit.css'],
    ],
    [
      'roots that share chunks and stylesheets name each once; a virtual module is found by its ending',
      ['/OverviewPage.vue', '/TheTopbar.vue', 'virtual:locale-table/en'],
      ['assets/OverviewPage.js', 'assets/TheTopbar.js', 'assets/en.js', 'assets/kit.js', 'assets/icons.js'],
      ['assets/OverviewPage.css', 'assets/kit.css'],
    ],
    ['an ending that matches no chunk', ['/Missing.vue'], [], []],
    [
      'a page is left to its first visit, what it imports is named',
      ['/OverviewPage.vue', '/TheTopbar.vue'],
      ['assets/TheTopbar.js', 'assets/kit.js', 'assets/icons.js'],
      ['assets/kit.css'],
      ['/OverviewPage.vue'],
    ],
  ])('%s', (_, roots, scripts, styles, pages: string[] = []) => {
    // In the last case the overview page is root and page at once: its imports are still followed,
    // but its script is dropped. Styles are gathered from the scripts that remain, so
    // `OverviewPage.css` goes as well.
    const files = firstScreenFiles(bundle, roots, pages)
    // Sorted on both sides, since the order follows the walk through the imports.
    expect(files.scripts.sort()).toEqual([...scripts].sort())
    expect(files.styles.sort()).toEqual([...styles].sort())
  })
})

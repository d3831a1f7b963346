/*
 * Tests the folder import graph from its parts up to the real sources. Cycle search and import
 * reading are checked on literals, the graph on a small tree written to a temporary folder, and
 * last the same functions run over the interface's own folders. That last group enforces the
 * layering, so a forbidden import in the sources fails here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { findCycle, folderGraph, importedModules, type FolderGraph } from './featureGraph'

/**
 * Two levels up from this folder is `web`, so moving this test means changing the path.
 */
const WEB = fileURLToPath(new URL('../..', import.meta.url))

const graphOf = (edges: Record<string, string[]>): FolderGraph =>
  new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]))

describe('findCycle', () => {
  it.each([
    ['no edges', { core: [], farm: [] }, null],
    ['a layered graph', { core: [], farm: ['core'], shell: ['core', 'farm'], app: ['core', 'farm', 'shell'] }, null],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, null],
    [
      'two features importing each other',
      { core: [], farm: ['core', 'shell'], shell: ['farm'] },
      ['farm', 'shell', 'farm'],
    ],
    ['a ring of three', { a: ['b'], b: ['c'], c: ['a'] }, ['a', 'b', 'c', 'a']],
    ['a ring below an acyclic start', { app: ['x'], x: ['y'], y: ['z'], z: ['y'] }, ['y', 'z', 'y']],
    ['an edge to a folder with no sources', { a: ['gone'] }, null],
  ])('%s: %j', (_, edges, cycle) => {
    // The exact start of a cycle can be expected because nodes and their targets are visited in
    // sorted order. From `app` the path grows to app, x, y, z; z leads back to y at index 2, so
    // the result is y, z, y, without the folders leading up to the ring.
    expect(findCycle(graphOf(edges))).toEqual(cycle)
  })
})

describe('importedModules', () => {
  it.each([
    [
      'static, type-only and re-exports',
      "import a from '@/x'\nimport type { B } from './y'\nexport * from '../z'",
      ['@/x', './y', '../z'],
    ],
    ['a dynamic import', "const page = () => import('@/pages/Page.vue')", ['@/pages/Page.vue']],
    [
      'the scripts of a component, not its template',
      '<template><a href="import(\'@/no\')" /></template>\n<script lang="ts">\nimport { p } from \'@/panels\'\n</script>',
      ['@/panels'],
    ],
  ])('%s', (_, source, modules) => {
    // The file name decides the reading: as `A.vue` only script blocks count, as `a.ts` the whole
    // text does.
    expect(importedModules(source, source.startsWith('<') ? 'A.vue' : 'a.ts')).toEqual(modules)
  })
})

describe('folderGraph', () => {
  // Written during collection, so the tree is ready for both tests below.
  const root = mkdtempSync(join(tmpdir(), 'feature-graph-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  const write = (files: Record<string, string>) => {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, name)), { recursive: true })
      writeFileSync(join(root, name), text)
    }
  }

  // A planted cycle: farm imports shell by name, shell reaches farm by a relative path from a component.
  write({
    'core/index.ts': "import { ref } from 'vue'\nexport const a = ref(1)",
    'farm/index.ts': "import { a } from '@/core'\nimport { menu } from '@/shell'\nimport { b } from './b'",
    'farm/b.ts': "export const b = import('@/farm/c')",
    'shell/index.ts': "export const menu = () => import('./menu/Menu.vue')",
    'shell/menu/Menu.vue': '<script lang="ts">\nimport { x } from \'../../farm/dialog\'\n</script>',
    'shell/menu/Menu.test.ts': "import { app } from '@/app'",
    'shell/testing.ts': "import { app } from '@/app'",
    'app/index.ts': "import { farm } from '@/farm'\nimport { shell } from '@/shell'",
  })

  it('reads which folder imports which from the sources, tests and test helpers left out', () => {
    // `vue` is a package and farm's imports of itself add no edge. `../../farm/dialog` counts
    // though no such file is written, as only the path is resolved. If the test or the helper in
    // shell were read, shell would gain an edge to `app`.
    expect(Object.fromEntries([...folderGraph(root)].map(([from, to]) => [from, [...to].sort()]))).toEqual({
      app: ['farm', 'shell'],
      core: [],
      farm: ['core', 'shell'],
      shell: ['farm'],
    })
  })

  it('finds the planted cycle', () => {
    expect(findCycle(folderGraph(root))).toEqual(['farm', 'shell', 'farm'])
  })
})

describe("the interface's folders", () => {
  // Reads the real sources once for both tests; each directory directly under `web` becomes a
  // node, even one without sources.
  const graph = folderGraph(WEB)
  const features = [...graph.keys()].filter((folder) => folder !== 'core' && folder !== 'app')

  it('are the core, the application and the features, the application importing each feature', () => {
    // A new top-level folder fails here until it is added to this list.
    expect(features.sort()).toEqual(['farm', 'pages', 'panels', 'settings', 'shell', 'views'])
    // A feature that the application stops importing fails this check too.
    expect([...graph.get('app')!].sort()).toEqual(['core', ...features].sort())
  })

  it('import in one direction only: the core nothing, the features not the application, and no cycle', () => {
    expect([...graph.get('core')!]).toEqual([])
    // Collects the offending features rather than a yes or no, so a failure names them.
    expect(features.filter((feature) => graph.get(feature)!.has('app'))).toEqual([])
    expect(findCycle(graph)).toBeNull()
  })
})

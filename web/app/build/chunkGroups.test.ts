/*
 * Checks the chunk grouping at two levels. The import walk is run over a small hand-written graph,
 * then a real rolldown build of a generated project shows which modules land together. That build
 * goes through files written to a temporary folder and a plugin that serves the icon modules, and
 * the assertions compare module names per chunk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { rolldown, type OutputChunk, type Plugin } from 'rolldown'
import { afterAll, describe, expect, it } from 'vitest'
import { chunkGroups, staticClosure, type ModuleGraph } from './chunkGroups'
import { PREFIX } from './iconModules'

/**
 * An id without an entry yields null, as for a module the bundler does not know; `/gone.ts` relies
 * on this.
 */
const graphOf = (edges: Record<string, string[]>): ModuleGraph => ({
  getModuleInfo: (id) => (id in edges ? { importedIds: edges[id] } : null),
})

describe('staticClosure', () => {
  const graph = graphOf({
    '/a/Page.vue': ['/a/b.ts', '/kit/VBtn.js'],
    '/a/b.ts': ['/a/c.ts', '/a/Page.vue'],
    '/a/c.ts': ['/gone.ts'],
    '/kit/VBtn.js': [],
    '/a/Other.vue': ['/kit/VDataTable.js'],
    '/kit/VDataTable.js': [],
  })

  it.each([
    [
      'a root with its imports, through a cycle, skipping unknown ids',
      ['/Page.vue'],
      ['/a/Page.vue', '/a/b.ts', '/a/c.ts', '/kit/VBtn.js'],
    ],
    [
      'two roots',
      ['/Page.vue', '/Other.vue'],
      ['/a/Page.vue', '/a/b.ts', '/a/c.ts', '/kit/VBtn.js', '/a/Other.vue', '/kit/VDataTable.js'],
    ],
    ['an ending that matches no module', ['/Missing.vue'], []],
  ])('%s', (_, roots, expected) => {
    // Roots are picked from this list only, while imports are followed through the graph. Both
    // sides are sorted below because the walk takes the newest id first, so its order is not part
    // of the check.
    const ids = ['/a/Page.vue', '/a/b.ts', '/a/c.ts', '/kit/VBtn.js', '/a/Other.vue', '/kit/VDataTable.js']
    expect([...staticClosure(graph, ids, roots)].sort()).toEqual([...expected].sort())
  })
})

describe('chunkGroups in a build', () => {
  // The body of a describe runs while tests are collected, so the folder and its files exist
  // before the build starts.
  const root = mkdtempSync(join(tmpdir(), 'chunk-groups-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  // The path has to contain `node_modules/vuetify/lib/`, since the grouping recognises kit parts
  // by it.
  const kit = (name: string) => join(root, 'node_modules/vuetify/lib/components', `${name}.js`)
  const files: Record<string, string> = {
    'main.js': `import { VApp } from '${kit('VApp')}'; import close from '${PREFIX}mdiClose';
      globalThis.app = [VApp, close, () => import('./Start.js'), () => import('./Files.js'), () => import('./Editor.js')]`,
    'Start.js': `import { VBtn } from '${kit('VBtn')}'; import { VCard } from '${kit('VCard')}';
      import plus from '${PREFIX}mdiPlus'; import close from '${PREFIX}mdiClose'; globalThis.start = [VBtn, VCard, plus, close]`,
    'Files.js': `import { VBtn } from '${kit('VBtn')}'; import { VDataTable } from '${kit('VDataTable')}';
      import plus from '${PREFIX}mdiPlus'; import folder from '${PREFIX}mdiFolder'; globalThis.files = [VBtn, VDataTable, plus, folder]`,
    'Editor.js': `import { VDataTable } from '${kit('VDataTable')}'; import { VApp } from '${kit('VApp')}';
      globalThis.editor = [VDataTable, VApp]`,
  }
  for (const name of ['VApp', 'VBtn', 'VCard', 'VDataTable'])
    files[kit(name)] = `export const ${name} = { name: '${name}', size: '${name.repeat(200)}' }`
  for (const [name, code] of Object.entries(files)) {
    // Screens are keyed relative to the temporary root, kit parts by the absolute path from `kit`,
    // which must not be joined to the root again.
    const path = name.startsWith('/') ? name : join(root, name)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, code)
  }
  const icons: Plugin = {
    name: 'icons',
    // Returning the id itself claims the icon, so no file is looked for; null leaves other ids to
    // normal resolution.
    resolveId: (id) => (id.startsWith(PREFIX) ? id : null),
    load: (id) =>
      id.startsWith(PREFIX) ? `export default ${JSON.stringify(id.slice(PREFIX.length).repeat(50))}` : null,
  }

  async function build(): Promise<Map<string, OutputChunk>> {
    // Plugin and groups must come from the same call: the plugin stores the first screen's modules
    // when the graph is complete, and the control kit group reads that same variable.
    const { plugin, codeSplitting } = chunkGroups(['/Start.js'])
    const bundle = await rolldown({
      input: join(root, 'main.js'),
      plugins: [icons, plugin as Plugin],
      preserveEntrySignatures: false,
    })
    const { output } = await bundle.generate({ format: 'es', codeSplitting })
    await bundle.close()
    const chunks = output.filter((item): item is OutputChunk => item.type === 'chunk')
    return new Map(chunks.map((chunk) => [chunk.name, chunk]))
  }
  // The prefix is replaced after the split, so it must hold no slash. A missing chunk gives an
  // empty list, which fails the equality checks.
  const modulesOf = (chunk: OutputChunk | undefined) =>
    Object.keys(chunk?.modules ?? {})
      .map((id) => id.split(/[\\/]/).pop()!.replace(PREFIX, 'icon:'))
      .sort()

  it('keeps the entry whole, puts the start screen’s kit parts and the shared icons in one chunk each', async () => {
    const chunks = await build()
    // `VApp` is also used by the editor and `mdiClose` by the start screen, yet the entry's group
    // has the highest priority and keeps both.
    expect(modulesOf(chunks.get('main'))).toEqual(['VApp.js', 'icon:mdiClose', 'main.js'])
    expect(modulesOf(chunks.get('control-kit'))).toEqual(['VBtn.js', 'VCard.js'])
    // `mdiPlus` is shared by Start and Files, which meets the minimum share count of 2;
    // `mdiFolder` has one user and misses it.
    expect(modulesOf(chunks.get('icons'))).toEqual(['icon:mdiPlus'])
    // What only later screens use stays theirs: an icon of one page in that page, a kit part of later pages in
    // a chunk of its own beside them.
    expect(modulesOf(chunks.get('Files'))).toEqual(['Files.js', 'icon:mdiFolder'])
    expect(modulesOf(chunks.get('Editor'))).toEqual(['Editor.js'])
    expect(modulesOf(chunks.get('Start'))).toEqual(['Start.js'])
    // `VDataTable` fits no group, so its chunk's name is the bundler's choice and every chunk is
    // searched.
    expect([...chunks.values()].some((chunk) => modulesOf(chunk).includes('VDataTable.js'))).toBe(true)
    expect(modulesOf(chunks.get('control-kit'))).not.toContain('VDataTable.js')
  })
})

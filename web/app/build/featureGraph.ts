// The import graph between the interface's top-level folders (`core`, `app` and one folder per feature), read
// from the sources. The lint refuses an import of the wrong kind file by file; a cycle through several features,
// each import allowed on its own, shows only in the whole graph.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import ts from 'typescript'

/** For each folder, the other folders its sources import. */
export type FolderGraph = Map<string, Set<string>>

// Tests and their helpers may reach the application's assembly and test kit, which imports every feature.
const TEST_FILE = /\.test\.ts$|(^|\/)testing\.ts$|(^|\/)testing\//

const SCRIPT_BLOCK = /<script\b[^>]*>([\s\S]*?)<\/script>/g

/** The modules a source (of a component: its scripts) imports, re-exports or loads with `import()`, types too. */
export function importedModules(source: string, fileName: string): string[] {
  const scripts = fileName.endsWith('.vue') ? [...source.matchAll(SCRIPT_BLOCK)].map((match) => match[1]) : [source]
  return scripts.flatMap((script) => ts.preProcessFile(script, true, true).importedFiles.map((file) => file.fileName))
}

/** The top-level entry of `webDir` that a module named in `fromFile` lies in; null for packages and paths outside. */
export function folderOf(specifier: string, fromFile: string, webDir: string): string | null {
  let path: string
  if (specifier.startsWith('@/')) path = specifier.slice(2)
  else if (specifier.startsWith('.')) path = relative(webDir, resolve(dirname(fromFile), specifier))
  else return null
  const [folder] = path.split(/[\\/]/)
  return folder === '' || folder === '..' ? null : folder
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|vue)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
}

/** The graph of the folders of `webDir`, from every source in them but tests and test helpers. */
export function folderGraph(webDir: string): FolderGraph {
  const folders = readdirSync(webDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
  const graph: FolderGraph = new Map(folders.map((folder) => [folder, new Set<string>()]))
  for (const folder of folders) {
    for (const file of sources(join(webDir, folder))) {
      if (TEST_FILE.test(relative(webDir, file).split(sep).join('/'))) continue
      for (const specifier of importedModules(readFileSync(file, 'utf8'), file)) {
        const target = folderOf(specifier, file, webDir)
        if (target !== null && target !== folder && graph.has(target)) graph.get(folder)!.add(target)
      }
    }
  }
  return graph
}

/** A cycle of the graph as the folders along it, the first repeated at the end; null when there is none. */
export function findCycle(graph: FolderGraph): string[] | null {
  const done = new Set<string>()
  const path: string[] = []
  const visit = (node: string): string[] | null => {
    const open = path.indexOf(node)
    if (open >= 0) return [...path.slice(open), node]
    if (done.has(node)) return null
    path.push(node)
    for (const next of [...(graph.get(node) ?? [])].sort()) {
      const cycle = visit(next)
      if (cycle) return cycle
    }
    path.pop()
    done.add(node)
    return null
  }
  for (const node of [...graph.keys()].sort()) {
    const cycle = visit(node)
    if (cycle) return cycle
  }
  return null
}

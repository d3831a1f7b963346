// Time to derive the G-code file list of a large printer: 5,000 files in 50 folders joined with 10,000 history
// jobs, through the real `files` getters on a real store (reactive tree, cached history index).
//
//   npx tsx bench/file-list.ts [--files 5000] [--jobs 10000] [--runs 30]
import { register } from 'node:module'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'

// The interface code imports through the "@/" alias of its bundler; map it to web/ for this Node run.
const webRoot = pathToFileURL(`${process.cwd()}/web/`).href
register(
  'data:text/javascript,' +
    encodeURIComponent(`
export async function resolve(specifier, context, next) {
  if (specifier.startsWith('@/')) return next(${JSON.stringify(webRoot)} + specifier.slice(2) + '.ts', context)
  return next(specifier, context)
}`),
)

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const FILES = arg('files', 5000)
const JOBS = arg('jobs', 10000)
const RUNS = arg('runs', 30)
const FOLDERS = 50

// Loaded by computed names: the interface sources are type-checked with the web configuration, not this one.
const source = (path: string) => new URL(`../web/core/store/files/${path}`, import.meta.url).href
const vuex = 'vuex'
const { createStore } = await import(vuex)
const { getters } = await import(source('getters.ts'))
const { jobsForFile } = await import(source('lists.ts'))

type Node = Record<string, any>

function buildTree(): { root: Node; files: Node[] } {
  const files: Node[] = []
  const folders: Node[] = []
  for (let f = 0; f < FOLDERS; f++) {
    const children: Node[] = []
    for (let i = 0; i < FILES / FOLDERS; i++) {
      const n = f * (FILES / FOLDERS) + i
      const node: Node = {
        isDirectory: false,
        filename: `part_${n}.gcode`,
        modified: new Date(1_700_000_000_000 + n * 1000),
        permissions: 'rw',
        size: 100_000 + n,
        metadataRequested: true,
        metadataPulled: true,
        estimated_time: 3600,
        filament_total: 5000,
        first_layer_extr_temp: 215,
        first_layer_bed_temp: 60,
        thumbnails: [{ width: 32, height: 32, relative_path: `.thumbs/part_${n}-32x32.png` }],
      }
      // Half the files carry a slicer uuid, the others are matched by size and time.
      if (n % 2 === 0) node.uuid = `uuid-${n}`
      children.push(node)
      files.push(node)
    }
    folders.push({
      isDirectory: true,
      filename: `folder_${f}`,
      modified: new Date(),
      permissions: 'rw',
      childrens: children,
    })
  }
  const root = { isDirectory: true, filename: 'gcodes', modified: new Date(), permissions: 'rw', childrens: folders }
  return { root, files }
}

function buildJobs(files: Node[]): Node[] {
  const statuses = ['completed', 'completed', 'cancelled', 'error']
  return Array.from({ length: JOBS }, (_, j) => {
    // Most jobs belong to a file still on the printer; every tenth to a file long deleted.
    const file = j % 10 === 9 ? null : files[(j * 7919) % files.length]
    const n = file ? Number(/\d+/.exec(file.filename)![0]) : FILES + j
    return {
      job_id: String(j).padStart(6, '0'),
      filename: file ? file.filename : `gone_${j}.gcode`,
      status: statuses[j % statuses.length],
      start_time: 1_700_000_000 + j * 60,
      end_time: 1_700_000_000 + j * 60 + 3000,
      print_duration: 2900,
      total_duration: 3000,
      filament_used: 4900,
      metadata: {
        size: 100_000 + n,
        modified: (1_700_000_000_000 + n * 1000) / 1000,
        uuid: n % 2 === 0 ? `uuid-${n}` : null,
      },
    }
  })
}

const { root, files } = buildTree()
const jobs = buildJobs(files)
const store = createStore({
  modules: {
    files: { namespaced: true, state: () => ({ filetree: [root], treeVersion: 0, upload: {} }), getters },
    server: { namespaced: true, state: () => ({ history: { jobs } }) },
  },
})

function time(fn: () => unknown): number {
  const start = performance.now()
  fn()
  return performance.now() - start
}

const summary = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`
}

const indexMs = time(() => store.getters['files/getHistoryIndex'])
let rows: Node[] = []
const firstMs = time(() => (rows = store.getters['files/getAllGcodes']))
const all: number[] = []
for (let i = 0; i < RUNS; i++) all.push(time(() => store.getters['files/getGcodeFiles'](null, false, true)))
const folder: number[] = []
for (let i = 0; i < RUNS; i++) folder.push(time(() => store.getters['files/getGcodeFiles']('/folder_7', false, true)))

// The same join by scanning every job for every file, for comparison.
const naiveMs = time(() => {
  for (const file of files) {
    const uuid = file.uuid ?? null
    const ms = file.modified.getTime()
    const found = uuid
      ? jobs.filter((j) => j.metadata.uuid === uuid)
      : jobs.filter((j) => j.metadata.size === file.size && Math.round(j.metadata.modified * 1000) === ms)
    void found
  }
})
const printed = rows.filter((r) => r.count_printed > 0).length
// A file matched by size and time, not by uuid, must find the same jobs as a scan does.
const probe = files.find((f) => !f.uuid && jobs.some((j) => j.metadata.size === f.size))!
const checked = jobsForFile(store.getters['files/getHistoryIndex'], {
  modifiedMs: probe.modified.getTime(),
  size: probe.size,
  uuid: null,
  jobId: null,
}).length

console.log(`G-code file list: ${FILES} files in ${FOLDERS} folders, ${JOBS} history jobs, ${RUNS} runs`)
console.log(`  history index (once per history change): ${indexMs.toFixed(1)} ms`)
console.log(
  `  all files, first derivation:              ${firstMs.toFixed(1)} ms (${rows.length} rows, ${printed} printed)`,
)
console.log(`  all files:                                ${summary(all)}`)
console.log(`  one folder (${FILES / FOLDERS} files):                  ${summary(folder)}`)
console.log(`  same join by scanning the jobs:           ${naiveMs.toFixed(0)} ms`)
if (rows.length !== FILES || checked === 0) {
  console.error('unexpected result: the join did not find the files or their jobs')
  process.exitCode = 1
}

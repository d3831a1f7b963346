// Test support of the job panels: a ready printer with files, history, queue and Spoolman in the store. Tests only.
import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'
import type { ScreenContext } from '@/app/testing'
import type { HistoryJob } from '@/core/store/server/history'
import type { QueueEntry } from '@/core/store/server/jobQueue'
import type { Spool } from '@/core/store/server/spoolman'
import { toast } from '@/core/toast'
import { printerContext, type PrinterShape } from '../toolhead/testing'

// The control kit places a menu opened at a point by asking for the elements under it, which the test browser
// cannot tell.
if (typeof document.elementsFromPoint !== 'function') document.elementsFromPoint = () => []

/** One file of the G-code root: its path, its time in seconds and the metadata it has once pulled. */
export interface TestFile {
  path: string
  modified?: number
  metadata?: Record<string, unknown>
}

/** What the job panels find on the printer. */
export interface JobShape extends PrinterShape {
  components?: string[]
  files?: TestFile[]
  jobs?: HistoryJob[]
  queue?: QueueEntry[]
  spools?: Spool[]
  activeSpool?: Spool | null
}

/** A context whose printer is ready and holds the files, history, queue and spools given. */
export async function jobContext(shape: JobShape = {}): Promise<ScreenContext> {
  const context = printerContext(shape)
  const { store } = context
  store.commit('server/setData', {
    components: shape.components ?? ['history', 'job_queue'],
    registered_directories: ['gcodes'],
  })
  await store.dispatch('files/initRootDirs', ['gcodes'])
  // Every folder with its parents ("" is the root), then one listing per folder, parents first.
  const parentOf = (path: string) => path.slice(0, Math.max(path.lastIndexOf('/'), 0))
  const folders = new Set([''])
  for (const file of shape.files ?? []) {
    for (let folder = parentOf(file.path); folder !== ''; folder = parentOf(folder)) folders.add(folder)
  }
  const depth = (folder: string) => (folder === '' ? 0 : folder.split('/').length)
  const byDepth = [...folders].sort((a, b) => depth(a) - depth(b))
  for (const folder of byDepth) {
    const files = (shape.files ?? []).flatMap((file, i) =>
      parentOf(file.path) === folder
        ? [
            {
              filename: file.path.slice(file.path.lastIndexOf('/') + 1),
              modified: file.modified ?? 1_700_000_000 + i,
              size: 100 + i,
              permissions: 'rw',
            },
          ]
        : [],
    )
    const dirs = byDepth
      .filter((other) => other !== '' && parentOf(other) === folder)
      .map((other) => ({ dirname: other.slice(other.lastIndexOf('/') + 1), modified: 1, permissions: 'rw' }))
    await store.dispatch('files/getDirectory', {
      requestParams: { path: folder ? `gcodes/${folder}` : 'gcodes' },
      dirs,
      files,
    })
  }
  for (const file of shape.files ?? []) {
    if (file.metadata) await store.dispatch('files/getMetadata', { filename: file.path, ...file.metadata })
  }
  store.commit('server/history/addJobs', structuredClone(shape.jobs ?? []))
  store.commit('server/jobQueue/setData', { queued_jobs: structuredClone(shape.queue ?? []), queue_state: 'ready' })
  store.commit('server/spoolman/setData', {
    spools: shape.spools,
    active_spool: shape.activeSpool ?? null,
    active_spool_id: shape.activeSpool?.id ?? null,
  })
  context.socket.sent = []
  context.socket.batches = []
  return context
}

/** Keeps toasts and logged errors of a test from reaching the page; returns the toast spies. */
export function muteToasts() {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  return {
    info: vi.spyOn(toast, 'info').mockImplementation(() => undefined),
    success: vi.spyOn(toast, 'success').mockImplementation(() => undefined),
    error: vi.spyOn(toast, 'error').mockImplementation(() => undefined),
  }
}

/** The elements of the open menus and dialogs that match a selector (closed ones may linger in the page). */
export function overlay<E extends Element = HTMLElement>(selector: string): E[] {
  return [...document.querySelectorAll<E>(`.v-overlay--active ${selector}`)]
}

/** Clicks an element of the overlay layer and lets the screen react. */
export async function clickOverlay(selector: string): Promise<void> {
  const element = overlay(selector)[0]
  if (!element) throw new Error(`nothing matches ${selector}`)
  element.click()
  // A menu closed by a click closes once more 40 ms later; a menu opened again before that would close with it.
  await new Promise((resolve) => setTimeout(resolve, 50))
  await settle()
}

/** Lets pending promises, lazily loaded components and route changes finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await vi.dynamicImportSettled()
  }
}

export { flushPromises }

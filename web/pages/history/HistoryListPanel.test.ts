/*
 * Runs the whole history list against a prepared store and a scripted socket: order of rows,
 * deletion of a mixed selection, and the CSV export. Each test builds its context with setup, adds
 * the server answers it needs and then mounts the list. Results are read from three places: the
 * page, the requests the socket recorded and the store's state. The export tests see the written
 * file through the replaced saveBlob, so nothing is downloaded.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext, type ScreenContext } from '@/app/testing'
import { toast } from '@/core/toast'
import { saveBlob } from '@/core/utils'
import HistoryListPanel from './HistoryListPanel.vue'

vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))
// Only saveBlob is replaced; the other utilities keep their real code, which the mounted list may
// depend on.
vi.mock('@/core/utils', async (original) => ({ ...(await original<object>()), saveBlob: vi.fn() }))

/**
 * Job n starts n * 100 s after a common base, so a higher number is a newer job: J1 at +100, J3 at
 * +300.
 */
const job = (n: number, fields: Record<string, unknown> = {}) => ({
  job_id: `J${n}`,
  filename: `part${n}.gcode`,
  status: 'completed',
  start_time: 1_700_000_000 + n * 100,
  end_time: 1_700_000_050 + n * 100,
  print_duration: 3600,
  total_duration: 3700,
  filament_used: 1500,
  exists: true,
  metadata: {},
  ...fields,
})

function setup(): ScreenContext {
  const context = screenContext()
  context.store.commit('server/history/addJobs', [job(1), job(2, { note: 'warped corner' }), job(3)])
  // Starts at +150, between J1 (+100) and J2 (+200), which is where the list has to show it.
  context.store.commit('gui/maintenance/setEntry', {
    id: 'm1',
    entry: {
      name: 'Belts',
      note: '',
      start_time: 1_700_000_150,
      end_time: null,
      start_filament: 0,
      end_filament: null,
      start_printtime: 0,
      end_printtime: null,
      reminder: {
        type: null,
        filament: { bool: false, value: 0 },
        printtime: { bool: false, value: 0 },
        date: { bool: false, value: 0 },
      },
    },
  })
  return context
}

const rowNames = () => [...document.querySelectorAll('.history-filename-cell')].map((c) => c.textContent?.trim())
/**
 * Finds the first row whose text contains the name; the cast hides the undefined that a name
 * without a row gives.
 */
const rowOf = (name: string) =>
  [...document.querySelectorAll('.history-jobs-table tbody tr')].find((r) =>
    r.textContent?.includes(name),
  ) as HTMLElement

describe('history list', () => {
  it('lists jobs newest first with the maintenance entry among them, and the note icon', async () => {
    mountScreen(HistoryListPanel, { context: setup(), attachTo: document.body })
    await flushPromises()
    expect(rowNames()).toEqual(['part3.gcode', 'part2.gcode', 'Belts', 'part1.gcode'])
    expect(rowOf('part2.gcode').querySelector('.history-note-icon')).not.toBeNull()
    expect(rowOf('part3.gcode').querySelector('.history-note-icon')).toBeNull()
  })

  it('asks about every selected row and keeps selected the job whose delete was refused', async () => {
    const context = setup()
    // Refuses J3 alone, so one run covers both a refused and an accepted job.
    context.socket.answers['server.history.delete_job'] = (params) => {
      if (params?.uid === 'J3') throw { code: 400, message: 'job is printing' }
      return { deleted_jobs: [params?.uid] }
    }
    mountScreen(HistoryListPanel, { context, attachTo: document.body })
    await flushPromises()
    for (const name of ['part3.gcode', 'part1.gcode', 'Belts']) {
      ;(rowOf(name).querySelector('.history-select-cell input') as HTMLInputElement).click()
      // Lets the list take in the new selection before the next row is looked up.
      await flushPromises()
    }
    ;(document.querySelector('.history-delete-selected') as HTMLElement).click()
    await flushPromises()
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(document.querySelector('.history-delete-question')?.textContent).toContain('3 selected jobs')
    ;(document.querySelector('.history-delete-confirm') as HTMLElement).click()
    await flushPromises()

    // The refusal of J3 must not keep J1 from being requested. The maintenance entry sends no
    // delete_job request; it just leaves the store.
    expect(context.socket.of('server.history.delete_job').map((r) => r.params)).toEqual([{ uid: 'J3' }, { uid: 'J1' }])
    expect(context.store.state.gui.maintenance.entries).toEqual({})
    expect(toast.error).toHaveBeenCalledWith('job is printing')
    const selected = context.store.state.gui.view.history.selectedJobs as { select_id: string }[]
    expect(selected.map((r) => r.select_id)).toEqual(['job_J3'])
  })

  it('exports every job: it loads the rest of the history first, and only then writes the file', async () => {
    const context = setup()
    // At 50 jobs a request, 151 jobs take four requests, from 0, 50, 100 and 150, the last
    // bringing a single job.
    const all = Array.from({ length: 151 }, (_, i) => job(1000 + i))
    context.socket.answers['server.history.list'] = (params) => {
      const start = Number(params?.start ?? 0)
      const jobs = all.slice(start, start + Number(params?.limit ?? 50))
      // The real client hands the answer to the action named in the request.
      void context.store.dispatch('server/history/getHistory', { requestParams: params, jobs })
      return { count: all.length, jobs }
    }
    mountScreen(HistoryListPanel, { context, attachTo: document.body })
    await flushPromises()
    ;(document.querySelector('.history-export') as HTMLElement).click()
    await flushPromises()
    expect(context.socket.of('server.history.list').map((r) => r.params?.start)).toEqual([0, 50, 100, 150])
    expect(saveBlob).toHaveBeenCalledTimes(1)
    // The three jobs from setup are not among the lines counted below: the loaded history takes
    // their place.
    const csv = await (vi.mocked(saveBlob).mock.calls[0][0] as Blob).text()
    // A header, the 151 jobs and the maintenance entry.
    expect(csv.trim().split('\n')).toHaveLength(1 + 151 + 1)
  })

  it('writes no file when the rest of the history is refused', async () => {
    const context = setup()
    context.socket.answers['server.history.list'] = () => {
      throw { code: 500, message: 'history database is locked' }
    }
    mountScreen(HistoryListPanel, { context, attachTo: document.body })
    await flushPromises()
    // No hook clears the spies in this suite, so the call left by the export test before would
    // make the check below fail.
    vi.mocked(saveBlob).mockClear()
    ;(document.querySelector('.history-export') as HTMLElement).click()
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith('history database is locked')
    expect(saveBlob).not.toHaveBeenCalled()
    // The button's progress ring must be gone after a refusal too.
    expect(document.querySelector('.history-export .v-progress-circular')).toBeNull()
  })
})

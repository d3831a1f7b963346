/*
 * Checks one job's row in the history list: its cells, the entries of its context menu and the
 * server requests those entries send. Each test calls jobRow, which fills a store, mounts the list
 * into the page and hands back helpers for the menu. The helpers act on the document, and a test
 * opens the menu before it reads or clicks an entry. Server answers are set on the context's
 * socket by method name, before the click that sends the request.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadAsyncComponents, mountScreen, screenContext, setPrinter } from '@/app/testing'
import { toast } from '@/core/toast'
import { JobMenuItems } from '@/panels'
import HistoryListPanel from './HistoryListPanel.vue'

// The menu places itself by the elements under the pointer, which the test page cannot tell.
if (typeof document.elementsFromPoint !== 'function') document.elementsFromPoint = () => []

vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))
// The toast spies are shared by all tests here, so their calls are cleared after each one; the
// exact call counts of the queue test rely on it.
afterEach(() => vi.clearAllMocks())
// The row menu's job items come in a chunk of their own.
beforeAll(() => loadAsyncComponents(JobMenuItems))

interface Shape {
  exists?: boolean
  state?: string
  components?: string[]
}

/**
 * Mounts the list with job J1 alone. An empty shape stands for an idle printer, a server with
 * history and job queue, and a file that still exists; a test names only what differs.
 */
async function jobRow(shape: Shape = {}) {
  const context = screenContext()
  const { store } = context
  store.commit('socket/setConnected')
  store.commit('server/setData', {
    klippy_connected: true,
    klippy_state: 'ready',
    components: shape.components ?? ['history', 'job_queue'],
  })
  setPrinter(store, { print_stats: { state: shape.state ?? 'standby' } })
  // The cell test reads these figures back: 90_000 s of printing is 25 h, and 1000.5 mm of
  // filament shows as 1.00 m.
  store.commit('server/history/addJobs', [
    {
      job_id: 'J1',
      filename: 'parts/bracket.gcode',
      status: 'completed',
      start_time: 1_700_000_000,
      end_time: 1_700_090_000,
      print_duration: 90_000,
      total_duration: 90_100,
      filament_used: 1000.5,
      exists: shape.exists ?? true,
      metadata: {},
    },
  ])
  mountScreen(HistoryListPanel, { context, attachTo: document.body })
  await flushPromises()
  const row = document.querySelector('.history-job-row') as HTMLElement
  const openMenu = async () => {
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 20, clientY: 30 }))
    await flushPromises()
  }
  const entries = () =>
    [...document.querySelectorAll('.history-job-menu .v-list-item')].map((item) => ({
      text: item.textContent?.trim(),
      disabled: item.classList.contains('v-list-item--disabled'),
    }))
  const click = async (selector: string) => {
    ;(document.querySelector(selector) as HTMLElement).click()
    await flushPromises()
  }
  return { context, row, openMenu, entries, click }
}

describe('job row', () => {
  it('shows the print time in hours past a day', async () => {
    const { row } = await jobRow()
    const cells = [...row.querySelectorAll('.history-data-cell')].map((c) => c.textContent?.trim())
    expect(cells).toContain('25h')
    expect(cells).toContain('1.00 m')
  })

  // Expected pairs are label and disabled flag, in menu order. Printing keeps Reprint in place but
  // disables it, whereas a missing file takes away Reprint and both queue entries, and a server
  // without job_queue only the queue entries.
  it.each([
    [
      'a file that exists on an idle printer',
      {},
      [
        ['Details', false],
        ['Add note', false],
        ['Reprint', false],
        ['Add to queue', false],
        ['Add batch to queue', false],
        ['Delete', false],
      ],
    ],
    [
      'a printing printer',
      { state: 'printing' },
      [
        ['Details', false],
        ['Add note', false],
        ['Reprint', true],
        ['Add to queue', false],
        ['Add batch to queue', false],
        ['Delete', false],
      ],
    ],
    [
      'a file that is gone',
      { exists: false },
      [
        ['Details', false],
        ['Add note', false],
        ['Delete', false],
      ],
    ],
    [
      'a server without a job queue',
      { components: ['history'] },
      [
        ['Details', false],
        ['Add note', false],
        ['Reprint', false],
        ['Delete', false],
      ],
    ],
  ])('offers for %s', async (_name, shape, expected) => {
    const { openMenu, entries } = await jobRow(shape as Shape)
    await openMenu()
    expect(entries().map((e) => [e.text, e.disabled])).toEqual(expected)
  })

  // The last value is the number of info toasts; the error toast gets the rest, 1 - infos, so
  // either outcome shows exactly one of the two. The request sent is the same in both cases.
  it.each([
    ['taken', () => ({}), 1],
    ['refused', () => Promise.reject({ code: 400, message: 'queue is full' }), 0],
  ])('tells that the file joined the queue only once it is %s', async (_name, answer, infos) => {
    const { context, openMenu, click } = await jobRow()
    context.socket.answers['server.job_queue.post_job'] = answer
    await openMenu()
    await click('.history-menu-queue')
    expect(context.socket.of('server.job_queue.post_job').map((r) => r.params)).toEqual([
      { filenames: ['parts/bracket.gcode'] },
    ])
    expect(vi.mocked(toast.info)).toHaveBeenCalledTimes(infos)
    expect(vi.mocked(toast.error)).toHaveBeenCalledTimes(1 - infos)
  })

  it('asks before deleting from the menu, and reprints through the dashboard switch', async () => {
    const { context, openMenu, click } = await jobRow()
    context.socket.answers['server.history.delete_job'] = () => ({ deleted_jobs: ['J1'] })
    await openMenu()
    await click('.history-menu-delete')
    await vi.dynamicImportSettled()
    await flushPromises()
    // Nothing may have been sent yet: the menu entry only opens the question, and its confirm
    // button sends the delete.
    expect(context.socket.of('server.history.delete_job')).toEqual([])
    expect(document.querySelector('.history-delete-question')?.textContent).toContain('delete the job?')
    await click('.history-delete-confirm')
    expect(context.socket.of('server.history.delete_job').map((r) => r.params)).toEqual([{ uid: 'J1' }])

    context.socket.answers['printer.print.start'] = () => ({})
    await openMenu()
    await click('.history-menu-reprint')
    // The switch to the dashboard is not a call of its own: it travels as the action in the
    // request's options.
    expect(context.socket.of('printer.print.start').map((r) => [r.params, r.options.action])).toEqual([
      [{ filename: 'parts/bracket.gcode' }, 'switchToDashboard'],
    ])
  })
})

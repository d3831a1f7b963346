/*
 * Mounts the history tab against a job context whose socket answers are scripted, then checks
 * three outcomes: the rendered rows, the requests the context menu sends and the toasts that
 * follow. Each test goes through `historyTab`, which waits for the first render, and opens a menu
 * with `menuOf` before clicking an item in it. An answer has to be set before the click that
 * triggers its request. The toast mocks are replaced before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/app/testing'
import type { HistoryJob } from '@/core/store/server/history'
import { clickOverlay, flushPromises, jobContext, muteToasts, overlay } from '../jobs/testing'
import StatusPanelHistory from './StatusPanelHistory.vue'

/**
 * The uuid derives from the file name and `modified` is fixed, so jobs of one file carry the same
 * metadata and differ only by id. `extra` is spread last and can override any field.
 */
const job = (id: string, filename: string, status = 'completed', extra: Partial<HistoryJob> = {}): HistoryJob => ({
  job_id: id,
  filename,
  status,
  start_time: 0,
  end_time: 0,
  print_duration: 3600,
  total_duration: 3700,
  filament_used: 1500,
  exists: true,
  metadata: { uuid: `uuid-${filename}`, modified: 1_700_000_000.5 },
  ...extra,
})
/**
 * The ids descend from 3 to 0. The last job has no file and a status that has no text of its own,
 * so it covers both special cases.
 */
const JOBS = [
  job('3', 'sub/cube.gcode'),
  job('2', 'sub/cube.gcode'),
  job('1', 'sub/cube.gcode'),
  job('0', 'gone.gcode', 'foo_bar', { exists: false }),
]

let toasts: ReturnType<typeof muteToasts>

async function historyTab(options: { state?: 'standby' | 'printing'; jobs?: HistoryJob[] } = {}) {
  // `??` replaces only a missing list, so an explicit `[]` reaches the context as an empty
  // history.
  const context = await jobContext({ jobs: options.jobs ?? JOBS, state: options.state })
  const wrapper = mountScreen(StatusPanelHistory, { context, attachTo: document.body })
  await flushPromises()
  const rows = () => wrapper.findAll('.status-history-entry')
  // Right-clicks the row and returns the menu's labels. The menu stays open, so a following
  // `clickOverlay` acts on the row opened last.
  const menuOf = async (index: number) => {
    await rows()[index].trigger('contextmenu', { clientX: 20, clientY: 30 })
    await flushPromises()
    return overlay('.status-history-menu .v-list-item').map((item) => item.textContent?.trim())
  }
  return { context, wrapper, rows, menuOf }
}

describe('StatusPanelHistory', () => {
  beforeEach(() => (toasts = muteToasts()))
  afterEach(() => vi.restoreAllMocks())

  it('merges the three prints of one file and shows the sums', async () => {
    const { rows } = await historyTab()
    // The count prefix appears only on a merged row; a single job shows its bare file name.
    expect(rows().map((r) => r.find('.status-history-entry-name').text())).toEqual(['3x sub/cube.gcode', 'gone.gcode'])
    // 3 × 1500 mm gives 4.5 m and 3 × 3600 s gives 3h. Summing `total_duration` instead would be 3
    // × 3700 s, which is 3h 5m.
    expect(rows()[0].find('.status-history-entry-description').text()).toBe('Filament: 4.5 m, Print Time: 3h')
    expect(rows()[1].find('.status-history-entry-status').classes()).toContain('v-icon--disabled')
  })

  it('offers only "Delete" for a job whose file is gone; deleting a merged entry deletes its first job', async () => {
    const { context, menuOf } = await historyTab()
    expect(await menuOf(1)).toEqual(['Delete'])
    await menuOf(1)
    // Row 0 has to be opened last, because the delete click below belongs to this menu.
    expect(await menuOf(0)).toEqual(['Reprint', 'Add to queue', 'Add batch to queue', 'Delete'])
    context.socket.answers['server.history.delete_job'] = () => ({ deleted_jobs: ['3'] })
    await clickOverlay('.status-history-menu-delete')
    // Only uid 3, the first of the merged jobs 3, 2 and 1, is requested; the whole list is
    // compared, so a second request would fail here.
    expect(context.socket.of('server.history.delete_job')).toEqual([
      {
        method: 'server.history.delete_job',
        params: { uid: '3' },
        options: { action: 'server/history/getDeletedJobs' },
      },
    ])
  })

  it('reprints, but not while printing', async () => {
    const { context, menuOf } = await historyTab()
    await menuOf(0)
    context.socket.answers['printer.print.start'] = () => ({ result: 'ok' })
    await clickOverlay('.status-history-menu-reprint')
    expect(context.socket.of('printer.print.start').map((r) => r.params)).toEqual([{ filename: 'sub/cube.gcode' }])

    const printing = await historyTab({ state: 'printing' })
    await printing.menuOf(0)
    expect(overlay('.status-history-menu-reprint')[0].classList).toContain('v-list-item--disabled')
  })

  // Each case holds the server's answer and the info and error texts expected from it, with `null`
  // for a toast that must not appear.
  it.each([
    ['takes it', () => ({ queued_jobs: [] }), 'File sub/cube.gcode added to Queue.', null],
    [
      'refuses it',
      () => {
        throw { code: 400, message: 'Queue is full' }
      },
      null,
      'Queue is full',
    ],
  ])('adding to the queue tells what the server answered: it %s', async (_what, answer, info, error) => {
    const { context, menuOf } = await historyTab()
    // The first request stays pending, which shows that no success toast appears before the server
    // has answered.
    context.socket.leaveUnanswered('server.job_queue.post_job')
    await menuOf(0)
    await clickOverlay('.status-history-menu-queue')
    expect(toasts.info).not.toHaveBeenCalled()
    context.socket.answers['server.job_queue.post_job'] = answer
    await menuOf(0)
    await clickOverlay('.status-history-menu-queue')
    // Both clicks are listed: the unanswered one and the answered one.
    expect(context.socket.of('server.job_queue.post_job').map((r) => r.params)).toEqual([
      { filenames: ['sub/cube.gcode'] },
      { filenames: ['sub/cube.gcode'] },
    ])
    // `null` turns into an empty call list, so a toast of the wrong kind fails as well as a
    // repeated one.
    expect(toasts.info.mock.calls).toEqual(info ? [[info]] : [])
    expect(toasts.error.mock.calls).toEqual(error ? [[error]] : [])
  })

  it('shows the status text, and a status without a text with blanks', async () => {
    const { wrapper } = await historyTab()
    expect(wrapper.vm.$t('History.StatusValues.completed')).toBe('Completed')
    const entries = wrapper.findAllComponents({ name: 'StatusPanelHistoryEntry' })
    // Four jobs give two entries, because the three prints of the cube share one. The underscore
    // of `foo_bar` becomes a blank.
    expect(entries.map((e) => (e.vm as unknown as { statusText: string }).statusText)).toEqual(['Completed', 'foo bar'])
  })

  it('puts a print just started at the top', async () => {
    const { context, rows } = await historyTab()
    // The file name is new to the history, so the job gets a row of its own instead of raising the
    // cube's count.
    await context.store.dispatch('server/history/getChanged', {
      action: 'added',
      job: job('4', 'new.gcode', 'in_progress'),
    })
    await flushPromises()
    expect(rows()[0].find('.status-history-entry-name').text()).toBe('new.gcode')
  })

  it('says so when the history is empty', async () => {
    const { wrapper } = await historyTab({ jobs: [] })
    expect(wrapper.find('.status-history-empty').text()).toBe('There is no job in the history.')
  })
})

/*
 * Mounts the queue tab with a given queue and file metadata, then checks how jobs are folded into
 * rows and which requests the row actions send. `queueTab` prepares the context and waits for the
 * render; socket answers are set afterwards, before the action that needs them. Changing a count
 * and starting a chosen row both read the queue from the server before posting a complete new
 * order, so those tests script two answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/app/testing'
import { clickOverlay, flushPromises, jobContext, muteToasts, overlay } from '../jobs/testing'
import StatusPanelJobqueue from './StatusPanelJobqueue.vue'

const entry = (job_id: string, filename: string) => ({ job_id, filename })
/**
 * Three adjacent jobs of A fold into one row, while each keeps its own id for removal.
 */
const AAAB = [entry('1', 'A.gcode'), entry('2', 'A.gcode'), entry('3', 'A.gcode'), entry('4', 'B.gcode')]
/**
 * The sums below rest on these values: lengths in mm, weights in g and times in s. Files without
 * an entry here, such as C and D, have no metadata.
 */
const FILES = [
  { path: 'A.gcode', metadata: { filament_total: 1000, filament_weight_total: 30, estimated_time: 3600 } },
  { path: 'B.gcode', metadata: { filament_total: 500, filament_weight_total: 10, estimated_time: 59 } },
]

/**
 * Without arguments the queue is A, A, A, B on an idle printer, which is the state in which the
 * play button shows.
 */
async function queueTab(queue = AAAB, state: 'standby' | 'printing' = 'standby') {
  const context = await jobContext({ files: FILES, queue, state })
  const wrapper = mountScreen(StatusPanelJobqueue, { context, attachTo: document.body })
  await flushPromises()
  const rows = () => wrapper.findAll('.jobqueue-entry')
  return { context, wrapper, rows }
}

describe('StatusPanelJobqueue', () => {
  beforeEach(() => muteToasts())
  afterEach(() => vi.restoreAllMocks())

  it('folds A, A, A, B into "3x A" with the play button, and B', async () => {
    const { context, wrapper, rows } = await queueTab()
    expect(rows().map((r) => r.find('.jobqueue-entry-name').text())).toEqual(['3x A.gcode', 'B.gcode'])
    // The figures are those of one print of A, not of three: 1000 mm, 30 g and 3600 s.
    expect(rows()[0].find('.jobqueue-entry-description').text()).toBe('Filament: 1.0 m / 30 g, Print Time: 1h')
    // The play button starts the queue from its head, so only the first row carries it.
    expect(rows()[1].find('.jobqueue-entry-start').exists()).toBe(false)
    context.socket.answers['server.job_queue.start'] = () => ({ queue_state: 'loading' })
    await rows()[0].find('.jobqueue-entry-start').trigger('click')
    expect(context.socket.of('server.job_queue.start')).toEqual([
      { method: 'server.job_queue.start', params: {}, options: { loading: 'startJobqueue' } },
    ])
    // Two rows fit the list, so there is no summary of further jobs.
    expect(wrapper.find('.status-jobqueue-more').exists()).toBe(false)
  })

  it('hides the play button while printing', async () => {
    const { rows } = await queueTab(AAAB, 'printing')
    expect(rows()[0].find('.jobqueue-entry-start').exists()).toBe(false)
  })

  it('shows four of six files and sums the other two', async () => {
    const files = ['A', 'B', 'C', 'D', 'E', 'F'].map((name, i) => entry(String(i), `${name}.gcode`))
    // The order is A, B, C, D, A, B. The later A and B are not next to their first occurrence, so
    // nothing folds and six rows result, two more than are shown.
    const queue = [...files.slice(0, 4), entry('4', 'A.gcode'), entry('5', 'B.gcode')]
    const { wrapper, rows } = await queueTab(queue)
    expect(rows()).toHaveLength(4)
    expect(wrapper.find('.status-jobqueue-more-headline').text()).toBe('2 more jobs')
    // The hidden A and B add up to 1000 + 500 mm, 30 + 10 g and 3600 + 59 s. The 59 seconds do not
    // show in the text.
    expect(wrapper.find('.status-jobqueue-more-description').text()).toBe('Filament: 1.5 m / 40 g, Print Time: 1h')
  })

  it('removing the merged row removes all three jobs of A', async () => {
    const { context, rows } = await queueTab()
    context.socket.answers['server.job_queue.delete_job'] = () => ({ queued_jobs: [] })
    await rows()[0].trigger('contextmenu', { clientX: 40, clientY: 50 })
    await flushPromises()
    await clickOverlay('.jobqueue-menu-remove')
    // The order is part of the check: the ids folded into the row, 2 and 3, come before 1, the
    // row's first job.
    expect(context.socket.of('server.job_queue.delete_job').map((r) => r.params)).toEqual([
      { job_ids: ['2', '3', '1'] },
    ])
  })

  it('a count of 5 reads the queue again and sends A five times before B', async () => {
    const { context, rows } = await queueTab()
    // The clone keeps the shared `AAAB` unchanged for the other tests, whatever the store does
    // with the answer.
    context.socket.answers['server.job_queue.status'] = () => ({
      queued_jobs: structuredClone(AAAB),
      queue_state: 'ready',
    })
    context.socket.answers['server.job_queue.post_job'] = () => ({ queued_jobs: [] })
    await rows()[0].trigger('contextmenu', { clientX: 40, clientY: 50 })
    await flushPromises()
    await clickOverlay('.jobqueue-menu-count')
    const input = overlay<HTMLInputElement>('.jobqueue-change-count-dialog input')[0]
    expect(input.value).toBe('3')
    // Assigning the value alone fires no event, so the `input` event has to be dispatched for the
    // component to notice the 0.
    input.value = '0'
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    await clickOverlay('.change-count-submit')
    // One match means that the dialog is still open after the refused submit, now with the rule's
    // text.
    expect(overlay('.jobqueue-change-count-dialog').map((el) => el.textContent)).toEqual([
      expect.stringContaining('Input must be greater than 0!'),
    ])
    // Nothing at all was sent, so the queue is not even read for an invalid count.
    expect(context.socket.sent).toEqual([])
    // Counting goes on from the refused 0: this click and the four below make 5. Each is awaited
    // so that the next one starts from the updated value.
    await clickOverlay('.count-field-up')
    for (let i = 0; i < 4; i++) await clickOverlay('.count-field-up')
    expect(input.value).toBe('5')
    await clickOverlay('.change-count-submit')
    // The order matters: the queue is read first, then replaced as a whole. Five times A is
    // followed by the untouched B, six names in all.
    expect(context.socket.sent.map((r) => [r.method, r.params])).toEqual([
      ['server.job_queue.status', {}],
      ['server.job_queue.post_job', { filenames: [...Array(5).fill('A.gcode'), 'B.gcode'], reset: true }],
    ])
  })

  it('"Start Job" reads the queue again and starts the chosen row first', async () => {
    const { context, rows } = await queueTab()
    context.socket.answers['server.job_queue.status'] = () => ({
      queued_jobs: structuredClone(AAAB),
      queue_state: 'ready',
    })
    context.socket.answers['server.job_queue.post_job'] = () => ({ queued_jobs: [] })
    // Row 1 is B, the fourth job, since the three jobs of A share row 0.
    await rows()[1].trigger('contextmenu', { clientX: 40, clientY: 90 })
    await flushPromises()
    await clickOverlay('.jobqueue-menu-start')
    // B moves to the front and the three jobs of A follow; none is dropped. The `action` option is
    // what sets this request apart from a plain reordering.
    expect(context.socket.of('server.job_queue.post_job')).toEqual([
      {
        method: 'server.job_queue.post_job',
        params: { filenames: ['B.gcode', 'A.gcode', 'A.gcode', 'A.gcode'], reset: true },
        options: { action: 'server/jobQueue/start' },
      },
    ])
  })

  it('says so when the queue is empty', async () => {
    const { wrapper } = await queueTab([])
    expect(wrapper.find('.status-jobqueue-empty').text()).toBe('There is currently no file in the job queue.')
  })
})

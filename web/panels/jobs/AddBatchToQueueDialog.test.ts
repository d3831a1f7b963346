/*
 * Mounts the batch queue dialog and drives it through its count field and submit button, then
 * checks the requests sent over the context's socket, the toasts and the emitted `close`. Each
 * test builds its own context and screen through `batch`, while the toast spies are renewed before
 * each test and shared through one variable. A test that needs a server answer sets it before the
 * click that sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/app/testing'
import AddBatchToQueueDialog from './AddBatchToQueueDialog.vue'
import { clickOverlay, jobContext, muteToasts, overlay, settle } from './testing'

let toasts: ReturnType<typeof muteToasts>

async function batch(showToast: boolean) {
  const context = await jobContext()
  const wrapper = mountScreen(AddBatchToQueueDialog, {
    context,
    props: { isVisible: true, showToast, filename: 'sub/a.gcode' },
    attachTo: document.body,
  })
  await settle()
  // Looked up anew on each call, so a test gets the element now in the document instead of one
  // kept from an earlier render.
  const input = () => overlay<HTMLInputElement>('.add-batch-to-queue-dialog input')[0]
  const type = async (text: string) => {
    // Setting `value` from script fires no event, so the input event is dispatched by hand;
    // without it the dialog would not learn of the text.
    input().value = text
    input().dispatchEvent(new Event('input'))
    await settle()
  }
  const submit = () => overlay<HTMLButtonElement>('.add-batch-submit')[0]
  return { context, wrapper, input, type, submit }
}

describe('AddBatchToQueueDialog', () => {
  beforeEach(() => (toasts = muteToasts()))
  afterEach(() => vi.restoreAllMocks())

  it('queues the file three times and says so once the server has taken them', async () => {
    const { context, wrapper, type } = await batch(true)
    context.socket.answers['server.job_queue.post_job'] = () => ({ queued_jobs: [] })
    await type('3')
    await clickOverlay('.add-batch-submit')
    // A count of 3 goes out as one request that names the file three times, not as three requests.
    expect(context.socket.of('server.job_queue.post_job').map((r) => r.params)).toEqual([
      { filenames: ['sub/a.gcode', 'sub/a.gcode', 'sub/a.gcode'] },
    ])
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(toasts.info).toHaveBeenCalledWith('File sub/a.gcode added to Queue.')

    // Visibility belongs to the parent, so the test closes and reopens the dialog through its
    // prop; the 3 typed before must be back at 1.
    await wrapper.setProps({ isVisible: false })
    await wrapper.setProps({ isVisible: true })
    await settle()
    expect(overlay<HTMLInputElement>('.add-batch-to-queue-dialog input')[0].value).toBe('1')
  })

  it.each([
    ['', 'Input must not be empty!'],
    ['0', 'Input must be greater than 0!'],
  ])('refuses %j with %j and sends nothing', async (text, message) => {
    const { context, type, submit } = await batch(false)
    await type(text)
    expect(submit().disabled).toBe(true)
    expect(overlay('.add-batch-to-queue-dialog')[0].textContent).toContain(message)
    expect(overlay<HTMLButtonElement>('.count-field-down')[0].disabled).toBe(true)
    expect(context.socket.sent).toEqual([])
  })

  it("a refused add shows the server's message and no success", async () => {
    const { context } = await batch(true)
    context.socket.answers['server.job_queue.post_job'] = () => {
      throw { code: 400, message: 'File does not exist' }
    }
    await clickOverlay('.add-batch-submit')
    expect(toasts.error).toHaveBeenCalledWith('File does not exist')
    expect(toasts.info).not.toHaveBeenCalled()
  })
})

/*
 * Drives the batch upload dialog through its steps in the document: the check table of printers,
 * the step that takes dropped files, the row of each printer, retry, summary and abort. The
 * transport is mocked, so each transfer the dialog starts lands in the shared attempts list and
 * stays pending until a test ends it with an outcome or the dialog aborts it. Tests therefore
 * open, confirm, drop and end in that order, and flush promises before they read the page.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/app/testing'
import { toast } from '@/core/toast'
import { fleetContext } from '../scan/testing'
import type { TransferOutcome } from './batchUpload'
import type { TransferRequest } from './batchRun'
import OverviewBatchUploadDialog from './OverviewBatchUploadDialog.vue'

/** Every attempt the dialog started, ended by the test. */
const attempts: { request: TransferRequest; aborted: boolean; end: (o: TransferOutcome) => void }[] = []

// The factory is hoisted above the attempts constant; that works because the list is touched only
// when a transfer starts, long after the module has been set up.
vi.mock('./transport', () => ({
  httpTransport: (request: TransferRequest) => {
    let end!: (o: TransferOutcome) => void
    // The executor runs at once, so end is assigned before the attempt below stores it.
    const result = new Promise<TransferOutcome>((resolve) => (end = resolve))
    const attempt = { request, aborted: false, end }
    attempts.push(attempt)
    // Aborting marks the attempt and settles its result as aborted; a promise settles once, so a
    // later end would change nothing.
    return { result, abort: () => ((attempt.aborted = true), end({ kind: 'aborted' })) }
  },
}))

const ok: TransferOutcome = { kind: 'answer', status: 201, body: '{}' }
/**
 * A printer row in the shape the dialog accepts directly, as an alternative to fleet ids; the
 * number makes its name and target unique.
 */
const row = (n: number, displayState = 'standby') => ({
  namespace: `p${n}`,
  name: `Rack ${n}`,
  hostname: `10.0.0.${n}`,
  port: 7125,
  path: '/',
  displayState,
  material: 'PLA',
  progress: 0.25,
})

let warnings: ReturnType<typeof vi.spyOn>
let errors: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // Emptied in place, since the mock keeps pushing to this same array.
  attempts.length = 0
  warnings = vi.spyOn(toast, 'warning').mockImplementation(() => undefined)
  errors = vi.spyOn(toast, 'error').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

/**
 * The context can be passed in, so that a test can register printers before the dialog exists and
 * change them in the store afterwards.
 */
function open(printers: unknown[], context = fleetContext()) {
  const wrapper = mountScreen(OverviewBatchUploadDialog, {
    context,
    props: { modelValue: true, printers, 'onUpdate:modelValue': (v: boolean) => wrapper.setProps({ modelValue: v }) },
    attachTo: document.body,
  })
  // Looked up in the document on each call: the dialog's content sits in an overlay outside the
  // wrapper's own element, and a reopened dialog may render it anew.
  const card = () => document.querySelector('.overview-batch-upload-dialog') as HTMLElement
  const q = (selector: string) => card().querySelector<HTMLElement>(selector)
  const all = (selector: string) => [...card().querySelectorAll<HTMLElement>(selector)]
  const click = async (el: HTMLElement | null) => {
    el!.click()
    await flushPromises()
  }
  const drop = async (files: File[]) => {
    const event = new Event('drop', { bubbles: true, cancelable: true })
    // A plain Event has no dataTransfer, so one is attached by hand; with no files its types are
    // empty too, as in a drop that carries none.
    Object.defineProperty(event, 'dataTransfer', { value: { files, types: files.length ? ['Files'] : [] } })
    q('.batch-body')!.dispatchEvent(event)
    await flushPromises()
  }
  // One entry per emitted value, so [[false]] means the dialog asked to close exactly once.
  const closes = () => wrapper.emitted('update:modelValue') ?? []
  return { ...context, wrapper, card, q, all, click, drop, closes }
}

const file = (name: string, size = 10) => new File([new Uint8Array(size)], name)
/**
 * Takes everything after "target=", so it relies on the target being the last parameter of the
 * upload URL.
 */
const targets = () => attempts.map((a) => decodeURIComponent(a.request.url.split('target=')[1]))

describe('OverviewBatchUploadDialog', () => {
  it('checks the printers of the fleet it is given by id; those left out stay out', async () => {
    const context = fleetContext()
    await context.store.dispatch('farm/registerPrinters', [
      { id: 'a', hostname: '192.168.1.20', port: 7125, path: '/', name: 'Voron' },
      { id: 'b', hostname: '192.168.1.21', port: 7125, path: '', name: 'K1' },
    ])
    // The id "gone" is not registered in the fleet, and the table below shows two rows instead of
    // three.
    const { all, q, click } = open(['a', 'b', 'gone'], context)
    await flushPromises()
    const cells = () =>
      all('.batch-check-table tbody tr').map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()))
    expect(cells()).toEqual([
      ['Voron', '192.168.1.20', 'Connecting', '--', '0%', ''],
      ['K1', '192.168.1.21', 'Connecting', '--', '0%', ''],
    ])
    expect(all('.batch-check-state').map((s) => s.className)).toEqual([
      'batch-check-state text-error',
      'batch-check-state text-error',
    ])
    await click(q('.batch-check-remove'))
    // The first remove button again: once Voron's row is gone, it belongs to K1, so the second
    // click empties the batch.
    await click(q('.batch-check-remove'))
    expect(q('.batch-check-table')!.textContent).toContain('Please select at least one printer first')
    expect(q('.batch-confirm')!.hasAttribute('disabled')).toBe(true)
  })

  it('follows the fleet while the check step shows: states that arrive after the opening, and a fault', async () => {
    // Opened just after a page load: the dialog is created already open, before the printers have reported.
    const context = fleetContext()
    await context.store.dispatch('farm/registerPrinters', [
      { id: 'a', hostname: '192.168.1.20', port: 7125, path: '/', name: 'Voron' },
      { id: 'b', hostname: '192.168.1.21', port: 7125, path: '', name: 'K1' },
    ])
    const { all, q } = open(['a', 'b'], context)
    await flushPromises()
    const states = () => all('.batch-check-state').map((s) => s.textContent)
    expect(states()).toEqual(['Connecting', 'Connecting'])
    expect(q('.batch-check-not-ready')!.textContent).toContain('Voron, K1')

    const mutate = (id: string, type: string, payload: unknown) =>
      context.store.commit('farm/mutatePrinter', { id, type, payload })
    // Each printer is taken from unconnected to ready before its print state is set; the dialog
    // has to follow these store changes without being reopened.
    for (const [id, state] of [
      ['a', 'printing'],
      ['b', 'standby'],
    ]) {
      mutate(id, 'setSocketData', { isConnected: true, isConnecting: false })
      mutate(id, 'setKlippyConnected', true)
      mutate(id, 'setKlippyState', 'ready')
      mutate(id, 'setData', { print_stats: { state } })
    }
    await flushPromises()
    expect(states()).toEqual(['Printing', 'Idle'])
    expect(q('.batch-check-not-ready')).toBeNull()

    // K1 still reports standby in its print data, so this shows that a Klippy fault takes
    // precedence over the print state.
    mutate('b', 'setKlippyState', 'shutdown')
    await flushPromises()
    expect(states()).toEqual(['Printing', 'Klippy Error'])
    // The colon pins K1 as the first name in the note; if Voron were still listed, the text would
    // read ": Voron, K1".
    expect(q('.batch-check-not-ready')!.textContent).toContain(': K1')
  })

  it('shows state texts and colours, names the printers that cannot take a file; printing ones stay in the batch', async () => {
    const { all, click, q, drop } = open([
      row(1),
      row(2, 'printing'),
      row(3, 'error'),
      row(4, 'klippy_error'),
      row(5, 'disconnected'),
    ])
    await flushPromises()
    // With the base class removed, only the colour class is left; an idle printer has none.
    expect(
      all('.batch-check-state').map((s) => [s.textContent, s.className.replace('batch-check-state', '').trim()]),
    ).toEqual([
      ['Idle', ''],
      ['Printing', 'text-warning'],
      ['Error', 'text-error'],
      ['Klippy Error', 'text-error'],
      ['Offline', 'text-error'],
    ])
    expect(q('.batch-check-not-ready')!.textContent).toContain(
      'Not ready to receive files (error, shut down or offline): Rack 3, Rack 4, Rack 5',
    )
    // A drop on the check step takes nothing.
    await drop([file('a.gcode')])
    expect(attempts).toHaveLength(0)
    await click(q('.batch-confirm'))
    await drop([file('a.gcode')])
    // Five printers were checked, but only the idle and the printing one get a transfer; those in
    // error, shut down or offline are dropped from the batch.
    expect(targets()).toEqual(['10.0.0.1:7125/', '10.0.0.2:7125/'])
  })

  it('sends dropped files, shows each printer, lists failures with a retry and sums up', async () => {
    const { q, all, click, drop, card } = open([row(1), row(2)])
    await flushPromises()
    await click(q('.batch-confirm'))
    await drop([file('cube.gcode', 1024 * 1024 * 3)])
    expect(q('.batch-current-file')!.textContent).toContain('File 1/1: cube.gcode')
    expect(all('.batch-row').map((r) => r.dataset.status)).toEqual(['uploading', 'uploading'])
    attempts[0].request.onProgress(50, 100)
    await flushPromises()
    // 50 of 100 bytes gives 50%; only the first attempt reported progress.
    expect(q('.batch-row .batch-row-label')!.textContent).toBe('Uploading 50%')
    // The summary must wait until every printer has an outcome, and both transfers are still
    // pending here.
    expect(q('.batch-summary')).toBeNull()
    attempts[0].end(ok)
    // An HTTP answer is not a success by itself: a 413 with an empty body becomes the size limit
    // text in the row and in the failure list.
    attempts[1].end({ kind: 'answer', status: 413, body: '' })
    await flushPromises()
    expect(all('.batch-row').map((r) => r.dataset.status)).toEqual(['done', 'failed'])
    expect(all('.batch-row-label').map((l) => l.textContent)).toEqual([
      'Success',
      'Failed - File exceeds the 1024 MiB limit',
    ])
    expect(q('.batch-failure-text')!.textContent).toContain('cube.gcode → Rack 2: File exceeds the 1024 MiB limit')
    expect(q('.batch-summary')!.textContent).toBe('Upload finished: 1 of 2 succeeded, 1 failed')
    // One success and one failure give the warning colour; the success colour needs every transfer
    // to have worked.
    expect(q('.batch-summary')!.className).toContain('text-warning')
    expect(q('.batch-file')!.dataset.mark).toBe('failed')
    expect(q('.batch-file-name')!.textContent).toContain('cube.gcode (3.0 MB)')
    expect(card().querySelector('.batch-close')!.className).toContain('bg-primary')

    await click(q('.batch-failure-retry'))
    // The retry adds a single attempt for Rack 2; Rack 1 already has the file and is not sent to
    // again.
    expect(targets()).toEqual(['10.0.0.1:7125/', '10.0.0.2:7125/', '10.0.0.2:7125/'])
    attempts[2].end(ok)
    await flushPromises()
    expect(q('.batch-failures')).toBeNull()
    // The retried transfer replaces its earlier failure in the totals: three attempts were made,
    // but the count stays at 2 of 2.
    expect(q('.batch-summary')!.textContent).toBe('Upload finished: 2 of 2 succeeded, 0 failed')
    expect(q('.batch-summary')!.className).toContain('text-success')
  })

  it('warns about duplicates, files during a batch, empty drops and names that would leave the folder', async () => {
    const { q, click, drop } = open([row(1)])
    await flushPromises()
    await click(q('.batch-confirm'))
    await drop([])
    expect(warnings).toHaveBeenLastCalledWith('No file detected in the drop, please try again')
    await drop([file('a.gcode', 1000)])
    // The first transfer has not been ended yet, so this file is turned away rather than queued.
    await drop([file('b.gcode')])
    expect(warnings).toHaveBeenLastCalledWith(
      'A batch is still uploading. Wait for it to finish before changing the file.',
    )
    attempts[0].end(ok)
    await flushPromises()
    // The same name and size as the file already sent, which counts as a duplicate even though the
    // earlier batch is over.
    await drop([file('a.gcode', 1000)])
    expect(warnings).toHaveBeenLastCalledWith('That file is already in the list')
    // One byte more makes a.gcode a different file. The refused name is reported on its own and
    // does not stop the other file of the same drop.
    await drop([file('..'), file('a.gcode', 1001)])
    expect(errors).toHaveBeenCalledWith('..: Invalid value')
    // Only two transfers were started in the whole test, so the duplicate, the file dropped during
    // the batch and the refused name never reached the transport.
    expect(attempts.map((a) => (a.request.form.get('file') as File).size)).toEqual([1000, 1001])
  })

  it('while sending, closing asks first; abort closes and stops every transfer', async () => {
    const { q, click, drop, closes, wrapper } = open([row(1), row(2), row(3)])
    await flushPromises()
    await click(q('.batch-confirm'))
    await drop([file('a.gcode')])
    expect(
      document.querySelector('.v-overlay--active .v-overlay__content .overview-batch-upload-dialog'),
    ).not.toBeNull()
    await click(q('.batch-close'))
    // Pressed while the question is already open; it must not count as a second request that
    // closes the dialog.
    await click(q('.batch-close-icon'))
    const confirm = () => document.querySelector<HTMLElement>('.batch-abort-confirm')
    expect(confirm()!.textContent).toContain('File 1/1: a.gcode')
    await click(confirm()!.querySelector('.confirmation-cancel'))
    // Cancelling the question leaves the dialog open, and the transfers go on.
    expect(closes()).toEqual([])
    await click(q('.batch-close'))
    await click(confirm()!.querySelector('.confirmation-action'))
    expect(closes()).toEqual([[false]])
    // Three printers but two attempts: the third transfer was still waiting for its turn, and the
    // abort keeps it from starting.
    expect(attempts.map((a) => a.aborted)).toEqual([true, true])
    // Reopening starts afresh in the check step.
    await wrapper.setProps({ modelValue: true })
    await flushPromises()
    expect(q('.batch-check-table')).not.toBeNull()
  })

  it('closes without asking once the batch is over', async () => {
    const { q, click, drop, closes } = open([row(1)])
    await flushPromises()
    await click(q('.batch-confirm'))
    await drop([file('a.gcode')])
    attempts[0].end(ok)
    await flushPromises()
    await click(q('.batch-close'))
    expect(closes()).toEqual([[false]])
    // With no transfer left to lose, the question is not shown at all.
    expect(document.querySelector('.batch-abort-confirm')).toBeNull()
  })

  it('asks the printers to print when upload-and-print is ticked', async () => {
    const { q, click, drop } = open([row(1)])
    await flushPromises()
    await click(q('.batch-confirm'))
    // Ticked before the drop, because the drop starts the transfer at once and its form is built
    // by then.
    await click(q('.batch-print input'))
    await drop([file('a.gcode')])
    // Form fields hold text, so the flag arrives as the string "true", not as a boolean.
    expect(attempts[0].request.form.get('print')).toBe('true')
  })
})

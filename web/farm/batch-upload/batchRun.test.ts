/*
 * Exercises BatchRun without a network or real delays. The setup helper gives the run a transport
 * that records each attempt and leaves it open, so a test decides when and how every transfer
 * ends. Control passes back and forth: send starts a batch, answer settles one open attempt, and
 * both then advance the fake clock by zero so that the run's pending promise steps finish before
 * anything is asserted. The tests read results from two places, the reactive state that BatchRun
 * changes and the list of recorded attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { BatchRun, emptyBatchState, type BatchState, type TransferRequest } from './batchRun'
import { uploadRowOf, UPLOAD_MAX_BYTES, type BatchPrinter, type TransferOutcome } from './batchUpload'

/**
 * Drops the key prefix, so a translated label such as 'Overview.BatchUpload.ErrTooLarge' is
 * asserted as plain 'ErrTooLarge'.
 */
const t = (key: string) => key.replace('Overview.BatchUpload.', '')

/**
 * The number n ends up in both the namespace and the last part of the hostname; setup depends on
 * this to tell from a request's URL which printer it is for.
 */
const printer = (n: number): BatchPrinter => ({
  namespace: `p${n}`,
  name: `P${n}`,
  hostname: `10.0.0.${n}`,
  port: 7125,
  path: '/',
  displayState: 'standby',
  material: 'PLA',
  progress: 0,
})

/** A file of a claimed size, without the bytes. */
const file = (name: string, size = 100) => {
  const f = new File(['x'], name)
  // An own property shadows the size getter of File, so the limit of 1 GiB can be tested with one
  // byte of content.
  Object.defineProperty(f, 'size', { value: size })
  return f
}

/** One attempt in flight: the test ends it with an outcome or sees it aborted. */
interface Attempt {
  request: TransferRequest
  printer: string
  file: string
  print: boolean
  aborted: boolean
  ended: boolean
  end: (outcome: TransferOutcome) => void
}

/** A run over a scripted transport: every attempt waits until the test ends it. */
function setup(printers = 3, print = false) {
  const attempts: Attempt[] = []
  // Reactive as in a Vue component. Vue leaves File objects unwrapped, so the run's comparisons of
  // files by identity still hold here.
  const state = reactive<BatchState>(emptyBatchState())
  state.uploadRows = Array.from({ length: printers }, (_, i) => uploadRowOf(printer(i + 1)))
  const run = new BatchRun(state, {
    translate: t,
    printAfterUpload: () => print,
    transport: (request) => {
      // The promise executor runs synchronously, so end is assigned before the attempt below
      // stores it.
      let end!: (outcome: TransferOutcome) => void
      const result = new Promise<TransferOutcome>((resolve) => (end = resolve))
      const target = decodeURIComponent(request.url.split('target=')[1])
      const host = target.split(':')[0]
      const attempt: Attempt = {
        request,
        printer: `p${host.split('.').pop()}`,
        file: (request.form.get('file') as File).name,
        print: request.form.get('print') === 'true',
        aborted: false,
        ended: false,
        end,
      }
      attempts.push(attempt)
      // Aborting must also settle the result, because sendToRow awaits it and the batch's promise
      // would otherwise never resolve.
      return { result, abort: () => ((attempt.aborted = true), end({ kind: 'aborted' })) }
    },
  })
  const inFlight = () => attempts.filter((a) => !a.aborted && !a.ended)
  // Returning the batch's promise from an async function makes send itself resolve only when the
  // batch is over. Awaiting it before the attempts are answered would hang, so tests keep the
  // promise and await it last. The first attempts are already open when the call returns, since
  // begin runs synchronously up to the transport for files within the size limit.
  const send = async (...files: File[]) => {
    const start = state.files.length
    state.files.push(...files)
    const done = run.begin(start)
    await vi.advanceTimersByTimeAsync(0)
    return done
  }
  /** Ends the oldest open attempt to a printer (any, when not named) and lets the run go on. */
  const answer = async (outcome: TransferOutcome, printerId?: string) => {
    const attempt = inFlight().find((a) => !printerId || a.printer === printerId)
    if (!attempt) throw new Error(`no open attempt${printerId ? ' to ' + printerId : ''}`)
    // Marked before settling, so inFlight no longer counts this attempt when the run reacts and
    // opens the next one.
    attempt.ended = true
    attempt.end(outcome)
    await vi.advanceTimersByTimeAsync(0)
    return attempt
  }
  return { state, run, attempts, send, answer, inFlight }
}

const ok: TransferOutcome = { kind: 'answer', status: 201, body: '{"item":{"path":"a.gcode"}}' }
/**
 * A failure that judgeOutcome does not call final, so the run tries again; the message in the body
 * becomes the reason shown.
 */
const relay502: TransferOutcome = {
  kind: 'answer',
  status: 502,
  body: '{"error":{"code":502,"message":"upload relay failed: ECONNREFUSED"}}',
}

beforeEach(() => {
  // No wait option is passed in setup, so the run sleeps with setTimeout, which these fake timers
  // control.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('BatchRun', () => {
  it('sends files one after another, each to two printers at a time in list order', async () => {
    const { state, send, answer, inFlight, attempts } = setup(3)
    const done = send(file('a.gcode'), file('b.gcode'))
    await vi.advanceTimersByTimeAsync(0)
    expect(state.uploading).toBe(true)
    expect(inFlight().map((a) => `${a.file}>${a.printer}`)).toEqual(['a.gcode>p1', 'a.gcode>p2'])
    expect(state.uploadRows.map((r) => r.status)).toEqual(['uploading', 'uploading', 'pending'])
    await answer(ok, 'p2')
    // Printer 3 starts as soon as the first of the two has ended.
    expect(inFlight().map((a) => `${a.file}>${a.printer}`)).toEqual(['a.gcode>p1', 'a.gcode>p3'])
    await answer(ok, 'p3')
    // The next file waits for every transfer of this one.
    expect(inFlight().map((a) => a.printer)).toEqual(['p1'])
    expect(state.currentFile?.name).toBe('a.gcode')
    await answer(ok, 'p1')
    expect(state.currentFileIndex).toBe(1)
    expect(inFlight().map((a) => `${a.file}>${a.printer}`)).toEqual(['b.gcode>p1', 'b.gcode>p2'])
    // The rows are reset for each file, so printer 3 is back to pending although it has already
    // received a.gcode.
    expect(state.uploadRows.map((r) => r.status)).toEqual(['uploading', 'uploading', 'pending'])
    for (let i = 0; i < 3; i++) await answer(ok)
    await done
    // Two files to three printers make 6 finished jobs. The end of a batch clears currentFile but
    // leaves currentFileIndex on the last file.
    expect(state).toMatchObject({ uploading: false, currentFile: null, currentFileIndex: 1, jobDone: 6, failures: [] })
    expect(state.uploadRows.map((r) => [r.status, r.percent, r.statusLabel])).toEqual(
      Array(3).fill(['done', 100, 'Success']),
    )
    expect(attempts).toHaveLength(6)
  })

  it('shows the progress of known totals in whole percent on the row', async () => {
    const { state, send, inFlight } = setup(1)
    void send(file('a.gcode'))
    const [attempt] = inFlight()
    attempt.request.onProgress(333, 1000)
    expect(state.uploadRows[0]).toMatchObject({ percent: 33, statusLabel: 'Uploading 33%' })
    // Without a total there is no percentage to compute, so the row keeps its last value.
    attempt.request.onProgress(500, undefined)
    expect(state.uploadRows[0].percent).toBe(33)
  })

  it('retries a transient failure after 1 s and then 2 s, keeping the row uploading meanwhile', async () => {
    const { state, send, answer, inFlight } = setup(1)
    const done = send(file('a.gcode'))
    await answer(relay502)
    expect(state.uploadRows[0]).toMatchObject({ status: 'uploading', retries: 1 })
    // The wait is the retry count times one second. Stopping at 999 ms and then adding 1 ms pins
    // the exact moment, and the same is done below for the second wait.
    await vi.advanceTimersByTimeAsync(999)
    expect(inFlight()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(inFlight()).toHaveLength(1)
    await answer({ kind: 'network' })
    await vi.advanceTimersByTimeAsync(1999)
    expect(inFlight()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await answer(ok)
    await done
    expect(state.uploadRows[0]).toMatchObject({ status: 'done', retries: 2 })
    expect(state.failures).toEqual([])
    expect(state.jobDone).toBe(1)
  })

  it('fails after the third attempt with the last reason; the others go on', async () => {
    const { state, send, answer } = setup(2)
    const done = send(file('a.gcode'))
    await answer(ok, 'p2')
    // Each round answers one attempt and then passes the wait that follows it. The third failure
    // raises the count beyond the allowed retries, so there is nothing left to wait for.
    for (const wait of [1000, 2000, 0]) {
      await answer(relay502, 'p1')
      await vi.advanceTimersByTimeAsync(wait)
    }
    await done
    expect(state.uploadRows.map((r) => r.status)).toEqual(['failed', 'done'])
    expect(state.uploadRows[0].statusLabel).toBe('Failed - upload relay failed: ECONNREFUSED')
    expect(state.failures).toMatchObject([{ namespace: 'p1', name: 'P1', reason: 'upload relay failed: ECONNREFUSED' }])
  })

  it.each<[string, TransferOutcome, string]>([
    [
      '413',
      { kind: 'answer', status: 413, body: '{"error":{"message":"file too large (max 1024 MiB)"}}' },
      'ErrTooLarge',
    ],
    [
      '504',
      { kind: 'answer', status: 504, body: '{"error":{"message":"upload timed out after 20 minutes"}}' },
      'ErrPrinterTimeout',
    ],
    ['our own time limit', { kind: 'timeout' }, 'ErrPrinterTimeout'],
  ])('does not retry after %s', async (_case, outcome, reason) => {
    const { state, send, answer, attempts } = setup(1)
    const done = send(file('a.gcode'))
    await answer(outcome)
    // Longer than the 1 s before a first retry, so a retry that was wrongly scheduled would show
    // up as a second attempt.
    await vi.advanceTimersByTimeAsync(5000)
    await done
    expect(attempts).toHaveLength(1)
    expect(state.uploadRows[0]).toMatchObject({ status: 'failed', statusLabel: `Failed - ${reason}` })
  })

  it('fails a file above 1 GiB without a request, and sends one of exactly 1 GiB', async () => {
    const { state, send, answer, attempts } = setup(1)
    // The size check is strictly greater than, so one byte decides between the two files. The big
    // one fails before the transport is called, and the batch moves on to the next.
    const done = send(file('big.gcode', UPLOAD_MAX_BYTES + 1), file('edge.gcode', UPLOAD_MAX_BYTES))
    await vi.advanceTimersByTimeAsync(0)
    expect(attempts.map((a) => a.file)).toEqual(['edge.gcode'])
    expect(state.failures).toMatchObject([{ reason: 'ErrTooLarge' }])
    await answer(ok)
    await done
    expect(state.jobDone).toBe(1)
  })

  it('asks each printer to print when upload-and-print is on', async () => {
    const { send, inFlight } = setup(2, true)
    void send(file('a.gcode'))
    expect(inFlight().map((a) => a.print)).toEqual([true, true])
  })

  it('stopping aborts the transfers in flight; a retry timer of the stopped batch then does nothing', async () => {
    const { state, run, send, answer, inFlight, attempts } = setup(3)
    const done = send(file('a.gcode'), file('b.gcode'))
    // Printer 1 is now waiting for its retry and still occupies one of the two workers, which is
    // why printer 3 is never started and only two attempts exist at the end.
    await answer(relay502, 'p1')
    run.stop()
    expect(attempts.filter((a) => a.aborted).map((a) => a.printer)).toEqual(['p2'])
    expect(state.uploading).toBe(false)
    // Passes the retry delay of printer 1. Its loop wakes, finds an outdated batch number and
    // returns; until then the batch's promise stays open.
    await vi.advanceTimersByTimeAsync(10_000)
    await done
    expect(inFlight()).toEqual([])
    expect(attempts).toHaveLength(2)
    // A stopped batch skips the cleanup at the end of begin, because its number is no longer
    // current, so the file stays visible.
    expect(state.currentFile?.name).toBe('a.gcode')
  })

  it('a manual retry sends the file of the failure to its printer alone, and counts its success', async () => {
    const { state, run, send, answer, inFlight } = setup(2)
    const a = file('a.gcode')
    const first = send(a)
    await answer({ kind: 'answer', status: 413, body: '' }, 'p1')
    await answer(ok, 'p2')
    await first
    const second = send(file('b.gcode'))
    await answer(ok)
    await answer(ok)
    await second
    expect(state.jobDone).toBe(3)
    // The failure of a.gcode outlives the later success of b.gcode on the same printer, since a
    // success removes only failures with the same file and namespace.
    const [failure] = state.failures
    run.retry(failure)
    expect(state.failures).toEqual([])
    expect(state.uploading).toBe(false)
    expect(state.uploadRows[0]).toMatchObject({ status: 'uploading', retries: 0 })
    expect(inFlight().map((x) => `${x.file}>${x.printer}`)).toEqual(['a.gcode>p1'])
    await answer(ok)
    // One success for a.gcode, two for b.gcode and now the manual retry: 1 + 2 + 1.
    expect(state.jobDone).toBe(4)
    expect(state.uploadRows[0].status).toBe('done')
  })

  it('a batch started while manual retries run aborts them', async () => {
    const { state, run, send, answer, attempts } = setup(1)
    const first = send(file('a.gcode'))
    await answer({ kind: 'timeout' })
    await first
    run.retry(state.failures[0])
    void send(file('b.gcode'))
    // The first a.gcode attempt ended by timeout, so it was not aborted. The second is the manual
    // retry, which begin aborts when it raises the batch number.
    expect(attempts.map((x) => [x.file, x.aborted])).toEqual([
      ['a.gcode', false],
      ['a.gcode', true],
      ['b.gcode', false],
    ])
  })

  it('takes no manual retry while a batch runs', async () => {
    const { state, run, send, answer, attempts } = setup(1)
    const first = send(file('a.gcode'))
    await answer({ kind: 'timeout' })
    await first
    void send(file('b.gcode'))
    // begin sets uploading synchronously, so this call returns at once: no third attempt starts
    // and the failure stays listed for later.
    run.retry(state.failures[0])
    expect(attempts).toHaveLength(2)
    expect(state.failures).toHaveLength(1)
  })
})

// The transfers of the batch upload: files one after another, each to every printer, two printers at a time, with
// automatic retries and manual retries of failures. Every asynchronous step carries the generation number of its
// batch and does nothing once that is no longer current, so that closing the dialog or starting the next batch
// silences everything of the batch before.
import {
  CONCURRENCY,
  RETRY_DELAY_MS,
  UPLOAD_MAX_BYTES,
  UPLOAD_MAX_RETRIES,
  UPLOAD_TIMEOUT_MS,
  failedLabel,
  judgeOutcome,
  progressPercent,
  resetRow,
  uploadForm,
  uploadUrl,
  uploadingLabel,
  type BatchUploadFailure,
  type BatchUploadRow,
  type TransferOutcome,
} from './batchUpload'

/** What one attempt sends. */
export interface TransferRequest {
  url: string
  form: FormData
  timeoutMs: number
  onProgress: (loaded: number, total: number | undefined) => void
}

/** One attempt on its way: it settles once, with an outcome; `abort` settles it as aborted. */
export interface Transfer {
  result: Promise<TransferOutcome>
  abort: () => void
}

/** Sends one attempt. */
export type Transport = (request: TransferRequest) => Transfer

/** The state the dialog shows; the run changes it in place. */
export interface BatchState {
  uploadRows: BatchUploadRow[]
  files: File[]
  currentFile: File | null
  currentFileIndex: number
  jobDone: number
  failures: BatchUploadFailure[]
  uploading: boolean
}

/** The empty state of a dialog that just opened. */
export function emptyBatchState(): BatchState {
  return {
    uploadRows: [],
    files: [],
    currentFile: null,
    currentFileIndex: 0,
    jobDone: 0,
    failures: [],
    uploading: false,
  }
}

/** What a run needs from its surroundings. */
export interface BatchRunOptions {
  transport: Transport
  translate: (key: string, params?: Record<string, unknown>) => string
  /** Whether a transfer asks the printer to print the file once it has it. */
  printAfterUpload: () => boolean
  wait?: (ms: number) => Promise<void>
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The transfers of one dialog. */
export class BatchRun {
  private batchId = 0
  private readonly running = new Set<Transfer>()
  private readonly wait: (ms: number) => Promise<void>

  constructor(
    private readonly state: BatchState,
    private readonly options: BatchRunOptions,
  ) {
    this.wait = options.wait ?? sleep
  }

  /** Sends the files from `start` to the end of the list, in order, each to every row. */
  async begin(start: number): Promise<void> {
    const { state } = this
    state.uploading = true
    const id = this.renew()
    try {
      for (let index = start; index < state.files.length; index++) {
        if (id !== this.batchId) return
        state.currentFileIndex = index
        state.currentFile = state.files[index]
        for (const row of state.uploadRows) resetRow(row)
        await this.sendToAll(state.files[index], id)
      }
    } finally {
      if (id === this.batchId) {
        state.uploading = false
        state.currentFile = null
      }
    }
  }

  /** Silences the batch and every transfer; the state stays as it is until the dialog opens again. */
  stop(): void {
    this.renew()
    this.state.uploading = false
  }

  /** Sends the file of a failure to its printer once more, outside the batch's limit of two. */
  retry(failure: BatchUploadFailure): void {
    const { state } = this
    if (state.uploading) return
    const row = state.uploadRows.find((r) => r.namespace === failure.namespace)
    if (!row) return
    state.failures = state.failures.filter((f) => f !== failure)
    resetRow(row)
    void this.sendToRow(row, failure.file, this.batchId)
  }

  /** Starts a new generation: everything of the one before is aborted and forgotten. */
  private renew(): number {
    this.batchId++
    for (const transfer of this.running) transfer.abort()
    this.running.clear()
    return this.batchId
  }

  /** One file to every row: a queue in list order, taken by at most two workers. */
  private async sendToAll(file: File, id: number): Promise<void> {
    const queue = [...this.state.uploadRows]
    const worker = async () => {
      while (queue.length > 0 && id === this.batchId) await this.sendToRow(queue.shift()!, file, id)
    }
    await Promise.all(Array.from({ length: Math.min(CONCURRENCY, queue.length) }, worker))
  }

  /** One transfer with its automatic retries; resolves once it has ended or its batch is gone. */
  private async sendToRow(row: BatchUploadRow, file: File, id: number): Promise<void> {
    const t = this.options.translate
    for (;;) {
      if (id !== this.batchId) return
      if (file.size > UPLOAD_MAX_BYTES) return this.fail(row, file, t('Overview.BatchUpload.ErrTooLarge'))
      row.status = 'uploading'
      const transfer = this.options.transport({
        url: uploadUrl(row),
        form: uploadForm(file, this.options.printAfterUpload()),
        timeoutMs: UPLOAD_TIMEOUT_MS,
        onProgress: (loaded, total) => {
          const percent = progressPercent(loaded, total)
          if (percent === null || id !== this.batchId || row.status !== 'uploading') return
          row.percent = percent
          row.statusLabel = uploadingLabel(percent, t)
        },
      })
      this.running.add(transfer)
      const outcome = await transfer.result
      this.running.delete(transfer)
      if (outcome.kind === 'aborted' || id !== this.batchId) return
      const verdict = judgeOutcome(outcome, t)
      if (verdict.ok) return this.succeed(row, file)
      if (!verdict.final) {
        row.retries++
        if (row.retries <= UPLOAD_MAX_RETRIES) {
          await this.wait(row.retries * RETRY_DELAY_MS)
          continue
        }
      }
      return this.fail(row, file, verdict.reason)
    }
  }

  private succeed(row: BatchUploadRow, file: File): void {
    const { state } = this
    Object.assign(row, {
      percent: 100,
      status: 'done',
      statusLabel: this.options.translate('Overview.BatchUpload.Success'),
    })
    state.failures = state.failures.filter((f) => !(f.file === file && f.namespace === row.namespace))
    state.jobDone++
  }

  private fail(row: BatchUploadRow, file: File, reason: string): void {
    const { state } = this
    row.status = 'failed'
    row.statusLabel = failedLabel(reason, this.options.translate)
    if (!state.failures.some((f) => f.file === file && f.namespace === row.namespace)) {
      state.failures.push({ file, namespace: row.namespace, name: row.name, reason })
    }
  }
}

// One transfer attempt over HTTP on the page's own origin, with upload progress, a time limit and abort. The file
// goes into the request unread; the browser streams it from the disk.
import { transferClient } from '@/core/utils/transfer'
import type { TransferOutcome } from './batchUpload'
import type { Transfer, TransferRequest } from './batchRun'

/** The HTTP client's failure codes of a request that ran out of time. */
const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT'])

/** Sends one attempt; every answer, whatever its status, is an outcome, and so are failures and the time-out. */
export function httpTransport(request: TransferRequest): Transfer {
  const controller = new AbortController()
  const result = (async (): Promise<TransferOutcome> => {
    const client = await transferClient()
    if (controller.signal.aborted) return { kind: 'aborted' }
    try {
      // No content type of our own: the client writes the multipart boundary into it.
      const answer = await client.post<string>(request.url, request.form, {
        signal: controller.signal,
        timeout: request.timeoutMs,
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
        validateStatus: () => true,
        onUploadProgress: (event) => request.onProgress(event.loaded, event.total),
      })
      return { kind: 'answer', status: answer.status, body: typeof answer.data === 'string' ? answer.data : '' }
    } catch (err) {
      if (controller.signal.aborted || client.isCancel(err)) return { kind: 'aborted' }
      const code = (err as { code?: unknown } | null)?.code
      return typeof code === 'string' && TIMEOUT_CODES.has(code) ? { kind: 'timeout' } : { kind: 'network' }
    }
  })()
  return { result, abort: () => controller.abort() }
}

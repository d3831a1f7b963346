// The top bar's upload of one file to the main printer with the request to print it once it is stored.
import { transferClient } from '@/core/utils/transfer'

/** Progress of a running upload. */
export interface UploadProgress {
  percent: number
  speed: number
  total: number
}

/** A running upload and the handle that cancels it. */
export interface RunningUpload {
  cancel: () => void
  /** The stored file's name (the last segment of its path), or a rejection for a failed or cancelled upload. */
  done: Promise<string>
}

/** Posts the file to the API server with the print flag; the form carries no root and no path. */
export function uploadAndPrint(apiUrl: string, file: File, onProgress: (p: UploadProgress) => void): RunningUpload {
  const controller = new AbortController()
  const form = new FormData()
  form.append('file', file, file.name)
  form.append('print', 'true')
  const done = transferClient()
    .then((axios) =>
      axios.post<{ item?: { path?: unknown }; result?: { item?: { path?: unknown } } }>(
        `${apiUrl}/server/files/upload`,
        form,
        {
          signal: controller.signal,
          onUploadProgress: (event) =>
            onProgress({ percent: (event.progress ?? 0) * 100, speed: event.rate ?? 0, total: event.total ?? 0 }),
        },
      ),
    )
    .then((answer) => {
      const path = answer.data?.item?.path ?? answer.data?.result?.item?.path
      const text = typeof path === 'string' ? path : file.name
      return text.slice(text.lastIndexOf('/') + 1)
    })
  return { cancel: () => controller.abort(), done }
}

// Requests the printer refuses: the operator sees the server's own words in a toast, the console keeps the detail.
import { toast } from '@/core/toast'

/** The message of a refused request: a JSON-RPC error member, an Error, an HTTP error answer or a text. */
export function refusalMessage(reason: unknown): string {
  if (typeof reason === 'string') return reason
  if (reason instanceof Error) return reason.message
  if (typeof reason === 'object' && reason !== null) {
    const record = reason as { message?: unknown; error?: unknown; response?: { data?: unknown } }
    if (record.response?.data !== undefined) {
      const fromBody = refusalMessage(record.response.data)
      if (fromBody) return fromBody
    }
    if (typeof record.message === 'string' && record.message) return record.message
    if (record.error !== undefined) return refusalMessage(record.error)
  }
  return ''
}

/**
 * Shows a refused request as an error toast with the server's message, behind an optional text of the screen
 * ("Upload failed: …"), and logs it with what was asked.
 */
export function reportRefusal(reason: unknown, what: string, lead?: string): void {
  const message = refusalMessage(reason) || String(reason)
  console.error(`${what} refused:`, reason)
  toast.error(lead ? `${lead}: ${message}` : message)
}

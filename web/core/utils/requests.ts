// Requests whose outcome the operator must learn: a refusal by the API server shows its own message in a toast;
// a failure on our side (no open connection, no answer in time) says nothing about the printer and only goes to
// the console.
import type { RpcEmitOptions } from '@/core/rpc/RpcSocketClient'
import { reportRefusal } from './refusal'

/** The part of the main connection's client that a reported request needs. */
export interface WaitingSocket {
  emitAndWait<T = unknown>(method: string, params?: Record<string, unknown>, options?: RpcEmitOptions): Promise<T>
}

/** Reports a failed request: the server's refusal as a toast, a failure of our own side on the console. */
export function reportRequestFailure(reason: unknown, what: string, lead?: string): void {
  if (reason instanceof Error) console.error(`${what} failed:`, reason)
  else reportRefusal(reason, what, lead)
}

/**
 * Sends a request and waits for it; resolves with its result, or with undefined once a failure has been reported.
 * Never rejects.
 */
export async function sendReported<T = unknown>(
  socket: WaitingSocket | undefined,
  method: string,
  params: Record<string, unknown> = {},
  options: RpcEmitOptions = {},
): Promise<T | undefined> {
  if (!socket) return undefined
  try {
    return await socket.emitAndWait<T>(method, params, options)
  } catch (reason) {
    reportRequestFailure(reason, method)
    return undefined
  }
}

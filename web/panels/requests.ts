// Requests of the panels' buttons. The reply is not waited for by the screen, but a refusal by the API server
// reaches the operator as a toast with the server's own message; a failure of our side (socket closed, no answer
// in time) says nothing about the printer and only goes to the console.
import type { RpcEmitOptions } from '@/core/rpc/RpcSocketClient'
import { reportRefusal } from '@/core/utils'

/** The part of the main connection's client that the buttons use. */
export interface ButtonSocket {
  emitAndWait(method: string, params?: Record<string, unknown>, options?: RpcEmitOptions): Promise<unknown>
}

/** Sends one button's request; a refusal shows the server's message. Never rejects. */
export async function sendButtonRequest(
  socket: ButtonSocket,
  method: string,
  params: Record<string, unknown> = {},
  options: RpcEmitOptions = {},
): Promise<void> {
  try {
    await socket.emitAndWait(method, params, options)
  } catch (reason) {
    if (reason instanceof Error) console.error(`${method} failed:`, reason)
    else reportRefusal(reason, method)
  }
}

// Requests of the shell's buttons and menus on the main connection: a refusal of the printer shows its own words
// in a toast; a connection that ends under a restart, reboot or shutdown it asked for is no refusal.
import type { RpcEmitOptions, RpcSocketClient } from '@/core/rpc/RpcSocketClient'
import { refusalMessage, reportRefusal } from '@/core/utils'

// The firmware drops its API link while it restarts; the host drops the connection when it reboots.
const EXPECTED_ENDINGS = ['Klippy Disconnected', 'WebSocket connection closed']

/** Whether a failed request was answered by the printer with a refusal worth showing. */
export function isShownRefusal(reason: unknown): boolean {
  const message = refusalMessage(reason)
  return message !== '' && !EXPECTED_ENDINGS.includes(message)
}

/** Sends one request; a refusal shows as a toast and is logged with what was asked. */
export function sendReported(
  socket: RpcSocketClient,
  method: string,
  params: Record<string, unknown>,
  options: RpcEmitOptions = {},
): void {
  socket.emitAndWait(method, params, options).catch((reason: unknown) => {
    if (isShownRefusal(reason)) reportRefusal(reason, method)
    else console.warn(`${method} ended without an answer:`, reason)
  })
}

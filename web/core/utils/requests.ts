// The requests of screens and store actions on the main connection, told apart by what becomes of a failure.
// Each one waits for the reply, resolves with its result or with undefined once the failure has been told, and
// never rejects:
// - `sendReported`: a refusal by the API server shows its own message in a toast; a failure on our side (no open
//   connection, no answer in time) says nothing about the printer and only goes to the console.
// - `sendQuiet`: every failure only goes to the console, for reads the screen does without.
// - `sendExpectingDisconnect`: for restarts, reboots and shutdowns, whose printer may end the connection before it
//   answers; that ending is no refusal, while every other failure, ours included, shows in a toast, since the
//   operator must learn that such a command did not arrive.
// G-code goes through `sendGcode`.
import type { Store } from 'vuex'
import type { RpcArgs, RpcMethod, RpcResult } from '@/core/rpc/methods'
import { unchecked, type RpcSocketClient } from '@/core/rpc/RpcSocketClient'
import { storeDispatch } from '@/core/store/access'
import type { RootState } from '@/core/store/types'
import { refusalMessage, reportRefusal } from './refusal'

/** The part of the main connection's client that the requests use. */
export type RequestSocket = Pick<RpcSocketClient, 'emit' | 'emitAndWait'>

/** One of the request helpers below. */
export type RequestSender = <M extends RpcMethod>(
  socket: RequestSocket | undefined,
  method: M,
  ...args: RpcArgs<M>
) => Promise<RpcResult<M> | undefined>

// The firmware drops its API link while it restarts; the host drops the connection when it reboots.
const EXPECTED_ENDINGS = ['Klippy Disconnected', 'WebSocket connection closed']

/** Reports a failed request: the server's refusal as a toast, a failure of our own side on the console. */
export function reportRequestFailure(reason: unknown, what: string, lead?: string): void {
  if (reason instanceof Error) console.error(`${what} failed:`, reason)
  else reportRefusal(reason, what, lead)
}

/** Whether a request that may end its connection failed in a way worth showing. */
export function isShownRefusal(reason: unknown): boolean {
  const message = refusalMessage(reason)
  return message !== '' && !EXPECTED_ENDINGS.includes(message)
}

// How each helper tells a failure of what was asked (a method, or a G-code script).
const REPORTS = {
  reported: (reason: unknown, what: string) => reportRequestFailure(reason, what),
  quiet: (reason: unknown, what: string) => console.error(`${what} failed`, reason),
  disconnectExpected: (reason: unknown, what: string) => {
    if (isShownRefusal(reason)) reportRefusal(reason, what)
    else console.warn(`${what} ended without an answer:`, reason)
  },
}

/** How a failed request is told: one name per helper below. */
export type FailureReport = keyof typeof REPORTS

async function request(
  socket: RequestSocket | undefined,
  method: string,
  params: Record<string, unknown> | undefined,
  options: Record<string, unknown> | undefined,
  report: FailureReport,
  what = method,
): Promise<unknown> {
  if (!socket) return undefined
  try {
    return await unchecked(socket).emitAndWait(method, params ?? {}, options ?? {})
  } catch (reason) {
    REPORTS[report](reason, what)
    return undefined
  }
}

function sender(report: FailureReport): RequestSender {
  return (socket, method, ...args) => {
    // The arguments were checked against the method where the helper was called.
    const [params, options] = args as unknown as [Record<string, unknown>?, Record<string, unknown>?]
    return request(socket, method, params, options, report) as Promise<RpcResult<typeof method> | undefined>
  }
}

/** Sends a request; a refusal shows the server's message in a toast. */
export const sendReported = sender('reported')

/** Sends a request whose failure only goes to the console. */
export const sendQuiet = sender('quiet')

/** Sends a request that may end its connection; any other failure shows in a toast. */
export const sendExpectingDisconnect = sender('disconnectExpected')

/** What a screen that sends G-code brings: its store for the console echo and the main connection. */
export interface GcodeSender {
  $store: Store<RootState>
  $socket: RequestSocket | undefined
}

/** How one G-code script is sent. */
export interface GcodeOptions {
  /** Buttons of this loading name spin until the firmware answers. */
  loading?: string | null
  /** False for a script the operator did not type: it is not echoed to the console as a command. */
  echo?: boolean
  /**
   * Waits for the answer and tells a failure as the request helper of this name does. Without it the script is
   * not waited for, so that a long move outlasts no time limit, and a refusal reaches the operator as the
   * firmware's own error line in the console.
   */
  report?: FailureReport
}

// The script "M112" would wait behind the firmware's queue of commands; the API's emergency stop does not.
const isEmergencyStop = (script: string) => script.trim().toLowerCase() === 'm112'

/**
 * Sends a G-code script, first echoed to the console as the operator's command. With `report` it resolves
 * whether the firmware took the script.
 */
export function sendGcode(vm: GcodeSender, script: string, options?: GcodeOptions & { report?: undefined }): void
export function sendGcode(
  vm: GcodeSender,
  script: string,
  options: GcodeOptions & { report: FailureReport },
): Promise<boolean>
export function sendGcode(vm: GcodeSender, script: string, options: GcodeOptions = {}): void | Promise<boolean> {
  const { loading = null, echo = true, report } = options
  if (echo) {
    // Vuex answers an action that no module has with undefined rather than a promise.
    Promise.resolve(storeDispatch(vm.$store, 'server/addEvent', { message: script, type: 'command' })).catch(
      (err: unknown) => console.error('The console echo of a command failed', err),
    )
  }
  const stop = isEmergencyStop(script)
  const method = stop ? 'printer.emergency_stop' : 'printer.gcode.script'
  const params = stop ? {} : { script }
  const emitOptions = loading ? { loading } : {}
  if (!report) {
    if (vm.$socket) unchecked(vm.$socket).emit(method, params, emitOptions)
    return
  }
  return request(vm.$socket, method, params, emitOptions, report, script).then((result) => result !== undefined)
}

// Start-up requests of the main connection. Each one names a pending step; whatever becomes of the request (a reply,
// an error reply, a time-out, a closed connection) the step ends, so one failing request never keeps the interface
// from becoming ready.
import { rpc } from '@/core/rpc/access'
import type { RpcRequest } from '@/core/rpc/methods'
import { unchecked } from '@/core/rpc/RpcSocketClient'
import { toast } from '@/core/toast'

type Dispatch = (type: string, payload?: unknown, options?: { root: boolean }) => Promise<unknown>

/** The text of a failure: an error reply's `message`, an exception's message, or "unknown". */
export function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message
  return typeof message === 'string' && message !== '' ? message : 'unknown'
}

// A connection that closes rejects its pending requests with this text; a new connection starts its steps afresh.
const CONNECTION_CLOSED = 'WebSocket connection closed'

/** One start-up request: its step, the request and the reply action, and how its failure is recorded. */
export type StartupRequest = RpcRequest & StartupStep

interface StartupStep {
  step: string
  /** The server component (camel case) whose start-up this is: a failure marks the component failed. */
  component?: string
  /** The text shown to the operator when the step fails; no toast without one. */
  failureText?: (message: string) => string
  /** Runs after a failure has been recorded. */
  onFailure?: () => void
}

/** Ends a start-up step that failed and records why. */
export async function failStartupStep(dispatch: Dispatch, request: StartupRequest, err: unknown): Promise<void> {
  const message = errorMessage(err)
  if (message === CONNECTION_CLOSED) {
    console.debug(`start-up step ${request.step} ended with its connection`)
  } else if (request.component) {
    console.error(`init server component ${request.component} failed: ${message}`)
    await dispatch('server/addFailedInitComponent', request.component, { root: true })
    await dispatch('socket/removeInitComponent', `server/${request.component}/`, { root: true })
  } else {
    console.error(`start-up step ${request.step} failed: ${message}`)
    if (request.failureText) toast.error(request.failureText(message))
  }
  await dispatch('socket/removeInitModule', request.step, { root: true })
  request.onFailure?.()
}

/**
 * Sends a start-up request whose reply goes to its action; the step must already be pending. Returns at once:
 * the reply action or the failure record ends the step.
 */
export function sendStartupRequest(store: unknown, dispatch: Dispatch, request: StartupRequest): void {
  const socket = rpc(store)
  const sent = socket
    ? unchecked(socket).emitAndWait(request.method, request.params, { action: request.action })
    : Promise.reject(new Error('WebSocket not open'))
  sent.catch((err: unknown) =>
    failStartupStep(dispatch, request, err).catch((e: unknown) => console.error('start-up bookkeeping failed', e)),
  )
}

/**
 * Sends a request that continues a start-up step: through the start-up path while the step is still pending (so
 * that its failure ends the step), as a plain request once the interface is ready (a reload by the operator).
 */
export function sendWithinStep(
  store: unknown,
  dispatch: Dispatch,
  pendingSteps: readonly string[] | undefined,
  request: StartupRequest,
): void {
  if ((pendingSteps ?? []).includes(request.step)) {
    sendStartupRequest(store, dispatch, request)
    return
  }
  const socket = rpc(store)
  if (socket) unchecked(socket).emit(request.method, request.params, { action: request.action })
}

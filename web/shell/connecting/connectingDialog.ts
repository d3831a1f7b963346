// What the connecting dialog shows, from the main connection's state: the address it names, its title and
// whether the log-file hint is due.
import { formatHostname } from '@/farm'

/** The part of the socket state the dialog reads. */
export interface ConnectingState {
  hostname: string
  port: number | string
  path: string
  isConnecting: boolean
  connectingFailed: boolean
  refused: boolean
}

/** The text key of the dialog's title: a failure wins over a connect under way. */
export function titleKey(state: Pick<ConnectingState, 'isConnecting' | 'connectingFailed'>): string {
  if (state.connectingFailed) return 'ConnectionDialog.Failed'
  if (state.isConnecting) return 'ConnectionDialog.Connecting'
  return 'ConnectionDialog.Initializing'
}

/** Retry clicks after which the dialog points to the API server's log file. */
const LOG_HINT_AFTER_RETRIES = 2

/** Whether the log-file hint shows: from the third click of the retry button on, whatever the client retried. */
export function showsLogHint(retryClicks: number): boolean {
  return retryClicks > LOG_HINT_AFTER_RETRIES
}

type Translate = (key: string, values?: Record<string, unknown>) => string

/**
 * What a failed main connection says: a refused origin names the origin to add to `cors_domains`, in the overview's
 * words for a refusing printer; any other failure the address that cannot be reached.
 */
export function connectionFailureText(
  state: Pick<ConnectingState, 'hostname' | 'port' | 'path' | 'refused'>,
  origin: string,
  t: Translate,
): string {
  if (state.refused) return t('SelectPrinterDialog.RememberToAdd', { cors: origin })
  return t('ConnectionDialog.CannotConnectTo', { host: formatHostname(state) })
}

export { formatHostname }

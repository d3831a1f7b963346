/** State of the main connection. */
export interface SocketState {
  hostname: string
  port: number
  path: string
  protocol: 'ws' | 'wss'
  isConnected: boolean
  isConnecting: boolean
  isSwitching: boolean
  connectingFailed: boolean
  connectionFailedMessage: string | null
  /**
   * The last failure was a refused WebSocket upgrade of a reachable API server: this page's origin is not among its
   * `cors_domains`. Set with `connectingFailed`; cleared when a connection opens or the address changes.
   */
  refused: boolean
  loadings: string[]
  initializationList: string[]
  /** Requests the firmware has not answered yet because it is still running earlier commands, in sending order. */
  busy: BusyRequest[]
}

/** A request the firmware is still working on: its request id and what it runs (a script or a macro name). */
export interface BusyRequest {
  id: number
  text: string
}

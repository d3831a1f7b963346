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
}

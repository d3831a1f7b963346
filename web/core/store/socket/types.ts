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
  loadings: string[]
  initializationList: string[]
}

import type { SocketState } from './types'

/** The main connection's defaults: the page's own origin, nothing connected, the "server" step pending. */
export function getDefaultState(): SocketState {
  const secure = window.location.protocol === 'https:'
  return {
    hostname: window.location.hostname,
    port: window.location.port ? Number(window.location.port) : secure ? 443 : 80,
    path: '',
    protocol: secure ? 'wss' : 'ws',
    isConnected: false,
    isConnecting: false,
    isSwitching: false,
    connectingFailed: false,
    connectionFailedMessage: null,
    refused: false,
    loadings: [],
    initializationList: ['server'],
    busy: [],
  }
}

import type { GetterTree } from 'vuex'
import type { RootState } from '../types'
import type { SocketState } from './types'

export const getters = {
  /** The API server's base address without scheme ("//host:port/path"), the base of every HTTP request to it. */
  getUrl(state): string {
    const port = state.port === 80 ? '' : `:${state.port}`
    const path = '/' + state.path.replace(/^\//, '').replace(/\/$/, '')
    return `//${state.hostname}${port}${path === '/' ? '' : path}`
  },

  /** The web address of the API server's host, without port. */
  getHostUrl(state): string {
    return `${state.protocol === 'wss' ? 'https' : 'http'}://${state.hostname}/`
  },

  /** The WebSocket address of the main connection. */
  getWebsocketUrl(state, getters): string {
    return `${state.protocol}:${getters.getUrl as string}/websocket`
  },
} satisfies GetterTree<SocketState, RootState>

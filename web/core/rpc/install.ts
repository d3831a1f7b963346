import type { App } from 'vue'
import type { Store } from 'vuex'
import { probeUpgrade } from './probe'
import { RpcSocketClient } from './RpcSocketClient'

/** Creates the page's one printer-API client on an address and makes it `$socket` of the store and every screen. */
export function installRpcClient<S>(store: Store<S>, url: string, app?: App): RpcSocketClient {
  const client = new RpcSocketClient({ url, store, probe: (wsUrl) => probeUpgrade(wsUrl) })
  store.$socket = client
  if (app) app.config.globalProperties.$socket = client
  return client
}

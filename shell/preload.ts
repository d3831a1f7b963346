// Page bridge of the Electron build: runs in the sandboxed preload before the interface's own scripts.
import { contextBridge, ipcRenderer } from 'electron'
import { CHANNEL_FALLBACK, CHANNELS, versionFromArgs, type Channel } from './core/channels'

function call<T>(channel: Channel, payload?: unknown): Promise<T> {
  return ipcRenderer.invoke(channel, payload).catch(() => structuredClone(CHANNEL_FALLBACK[channel])) as Promise<T>
}

contextBridge.exposeInMainWorld('pondrakeDesktop', {
  version: versionFromArgs(process.argv),
  isDesktop: true,
  notify: (payload: unknown) => call<boolean>(CHANNELS.notify, payload),
  getSystemLocale: () => call<string>(CHANNELS.systemLocale),
  getNetworkSubnets: () => call<string[]>(CHANNELS.networkSubnets),
  ssdpScan: () => call<string[]>(CHANNELS.ssdpScan),
  openExternal: (url: unknown) => call<boolean>(CHANNELS.openExternal, url),
})

// The root window's derived values that do not need the page: the text colour on primary buttons, whether the
// main connection is on the local server, the host named by a connection failure, the whole print percent.
import { formatHostname } from '../connecting/connectingDialog'

const PRIMARY_HEX = /^#?([0-9a-f]{6})$/i

/** The text colour on primary-coloured buttons: dark on a light primary colour, white otherwise. */
export function primaryButtonTextColor(primary: unknown): string {
  const match = typeof primary === 'string' ? PRIMARY_HEX.exec(primary) : null
  if (!match) return '#ffffff'
  const value = parseInt(match[1], 16)
  const r = (value >> 16) & 0xff
  const g = (value >> 8) & 0xff
  const b = value & 0xff
  const luminance = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255
  return luminance > 0.7 ? '#222' : '#fff'
}

/** The main connection's address as the root window compares it. */
export interface MainAddress {
  hostname: string
  port: number | string
  protocol: string
}

/** Whether the main connection talks to the server that served the page: the local server in its settings role. */
export function isConfigServer(socket: MainAddress, page: { hostname: string; port: string }): boolean {
  if (socket.hostname !== page.hostname) return false
  const expected = page.port !== '' ? page.port : socket.protocol === 'wss' ? '443' : '80'
  return String(socket.port) === expected
}

/** The host a failed connection names: the host name, then ":" and the port unless it is empty or 80. */
export function failedHost(socket: { hostname: string; port: number | string }): string {
  return formatHostname({ hostname: socket.hostname, port: socket.port, path: '' })
}

/** The whole percent of a print progress between 0 and 1. */
export function wholePercent(progress: unknown): number {
  const value = typeof progress === 'number' && Number.isFinite(progress) ? progress : 0
  return Math.min(100, Math.max(0, Math.floor(value * 100)))
}

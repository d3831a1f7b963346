// The printer's own web page as the overview opens it: in the side panel's frame, or in a new tab.
import { isValidHost, isValidPort } from '../store/address'

/**
 * The frame's sandbox: the printer's page runs its scripts, forms and downloads under its own origin, but can never
 * navigate this window (no top navigation) nor open windows outside the sandbox.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-popups'

/** The printer panel gives up waiting for the page after this long. */
export const FRAME_TIMEOUT_MS = 12000

/**
 * The address of a printer's own web page: this page's scheme, the printer's host and its web port when that is not
 * 80. Empty unless the host is an IPv4 address or host name and the port a port number, so that nothing but the
 * printer named in the registry is ever framed or opened.
 */
export function printerPageAddress(
  socket: { hostname?: unknown; webPort?: unknown } | undefined,
  https: boolean,
): string {
  const host = socket?.hostname
  const port = socket?.webPort ?? 80
  if (!isValidHost(host) || !isValidPort(port)) return ''
  return `${https ? 'https:' : 'http:'}//${host}${Number(port) === 80 ? '' : `:${Number(port)}`}`
}

/** The panel's title: the printer's name, then the panel's title text. */
export function panelTitle(row: { name: string } | null, title: string): string {
  const name = row?.name ?? ''
  return name ? `${name} - ${title}` : title
}

/**
 * Whether the printer's web page answers at all. A frame cannot tell: its load event fires for the browser's own
 * error page too. An opaque request resolves on any HTTP answer and fails on a refused or unresolvable address; it
 * reads nothing of the answer and sends no cookies.
 */
export async function pageAnswers(address: string, signal: AbortSignal): Promise<boolean> {
  try {
    await fetch(address, { mode: 'no-cors', credentials: 'omit', cache: 'no-store', redirect: 'follow', signal })
    return true
  } catch {
    return false
  }
}

// Leaving the page: addresses opened outside the window and files saved from it. The desktop shell opens no second
// window, so there an address goes to the system's browser through the page bridge, and a download is fetched by
// the page and saved from it instead of navigating to the file.
import { desktopBridge } from './desktop'

/** The address as an absolute `http:`/`https:` URL, or null for anything else (`javascript:`, `file:`, …). */
export function webAddress(url: string, base: string = globalThis.location?.href ?? 'http://localhost/'): URL | null {
  try {
    const parsed = new URL(url, base)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null
  } catch {
    return null
  }
}

/**
 * Opens a web address in a new browser tab, or in the desktop shell in the system's browser. Anything but
 * `http:`/`https:` is refused; the answer says whether the address was handed on.
 */
export function openExternal(url: string): boolean {
  const address = webAddress(url)
  if (!address) {
    console.warn('Refused to open an address that is not http or https', url)
    return false
  }
  const desktop = desktopBridge()
  if (desktop) {
    if (typeof desktop.openExternal !== 'function') return false
    Promise.resolve(desktop.openExternal(address.href)).catch((err: unknown) =>
      console.error('The desktop shell could not open the address', err),
    )
    return true
  }
  window.open(address.href, '_blank', 'noopener,noreferrer')
  return true
}

/** The `rel` of every link that leaves the page for a new tab. */
export const EXTERNAL_LINK_REL = 'noopener noreferrer'

/** Saves data under a file name through a temporary link, without leaving the page. */
export function saveBlob(blob: Blob, filename: string): void {
  const href = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = href
  link.download = filename
  link.rel = EXTERNAL_LINK_REL
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The browser has taken the data once the click's task ends; a later revoke keeps slow engines safe.
  setTimeout(() => URL.revokeObjectURL(href), 60_000)
}

/** The last path segment of an address, decoded, as a file name to save under. */
export function fileNameOf(url: string): string {
  const path = (webAddress(url)?.pathname ?? url).split('?')[0]
  const last = path.split('/').filter(Boolean).pop() ?? 'download'
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

/**
 * Fetches a file and saves it from the page, so it works where new windows are refused. Rejects with the HTTP
 * status text when the server refuses it.
 */
export async function downloadFile(url: string, filename: string = fileNameOf(url), init?: RequestInit): Promise<void> {
  const answer = await fetch(url, init)
  if (!answer.ok) throw new Error(`${answer.status} ${answer.statusText}`.trim())
  saveBlob(await answer.blob(), filename)
}

// Helpers that reach into the web view: clipboard, page-leave prompt and random identifiers. The digest function
// loads on first need (hashing.ts).
import { bytesToHex } from '@noble/hashes/utils.js'

/** Copies a text to the clipboard; the old copy command stands in where the asynchronous clipboard is missing. */
export function copyText(text: string): void {
  if (navigator.clipboard?.writeText) {
    navigator.clipboard.writeText(text).catch((err: unknown) => console.error('Unable to copy to clipboard', err))
    return
  }
  const area = document.createElement('textarea')
  area.value = text
  area.style.cssText = 'position:absolute;top:0;left:0;opacity:0;z-index:100000'
  // A modal dialog traps the focus; the text area must sit inside it to be selectable.
  const host = document.getElementById('devices-dialog') ?? document.body
  host.appendChild(area)
  area.focus()
  area.select()
  try {
    document.execCommand('copy')
  } catch (err) {
    console.error('Unable to copy to clipboard', err)
  }
  host.removeChild(area)
}

/** A page-leave handler that makes the web view ask before unsaved changes are lost. */
export function confirmBeforeUnload(event: BeforeUnloadEvent): void {
  event.preventDefault()
  event.returnValue = ''
}

/**
 * A random version-4 UUID. `crypto.randomUUID` exists only on secure origins, so a page opened over plain HTTP on
 * the LAN builds one from `getRandomValues`.
 */
export function randomUuid(): string {
  const c = globalThis.crypto as Crypto | undefined
  if (typeof c?.randomUUID === 'function') return c.randomUUID()
  if (typeof c?.getRandomValues !== 'function') throw new Error('No source of random numbers for a UUID')
  const bytes = c.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = bytesToHex(bytes)
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

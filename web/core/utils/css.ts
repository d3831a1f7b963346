// Addresses that reach a style: a picture address becomes a CSS `url()` value only as a quoted, escaped string of
// an http(s) or same-origin address, so no address can close the value and add declarations of its own.
import { webAddress } from './external'

/** `url("…")` for a web or same-origin address, or `none` for anything else (`javascript:`, `data:`, …). */
export function cssUrl(address: string | null | undefined): string {
  if (!address) return 'none'
  const url = webAddress(address)
  if (!url) return 'none'
  const escaped = url.href.replace(/[\\"\n\r\f]/g, (ch) => `\\${ch.charCodeAt(0).toString(16)} `)
  return `url("${escaped}")`
}

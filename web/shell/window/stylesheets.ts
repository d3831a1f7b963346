// The printer's own stylesheet and the theme's stylesheet. Both are applied only as stylesheets: the printer's as
// a link element, the theme's as the text of a style element. Neither is read or run as anything else.
import { webAddress } from '@/core/utils'

export const CUSTOM_STYLESHEET_ID = 'customStylesheet'
export const THEME_STYLE_ID = 'theme-css'

/** Links the printer's stylesheet, points the link at a new address, or removes it for null. */
export function applyCustomStylesheet(doc: Document, address: string | null): void {
  const present = doc.getElementById(CUSTOM_STYLESHEET_ID) as HTMLLinkElement | null
  const href = address ? (webAddress(address)?.href ?? null) : null
  if (href === null) {
    present?.remove()
    return
  }
  if (present) {
    present.href = href
    return
  }
  const link = doc.createElement('link')
  link.id = CUSTOM_STYLESHEET_ID
  link.rel = 'stylesheet'
  link.type = 'text/css'
  link.href = href
  doc.head.appendChild(link)
}

let loading = 0

/** Replaces the theme's style element by the stylesheet at the address (none for null); a later call wins. */
export async function applyThemeStylesheet(
  doc: Document,
  address: string | null,
  fetchText: (url: string) => Promise<string | null>,
): Promise<void> {
  const mine = ++loading
  doc.getElementById(THEME_STYLE_ID)?.remove()
  if (!address) return
  const css = await fetchText(address)
  if (css === null || mine !== loading) return
  doc.getElementById(THEME_STYLE_ID)?.remove()
  const style = doc.createElement('style')
  style.id = THEME_STYLE_ID
  style.textContent = css
  doc.head.appendChild(style)
}

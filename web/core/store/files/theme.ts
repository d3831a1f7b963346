// The operator's navigation links file (".theme/navi.json") comes from the printer, so it is read as untrusted
// input: only web addresses become links and only path data becomes an icon.
import { mdiLinkVariant } from '@mdi/js'

/** One link of the navigation links file. */
export type CustomNaviLink = { title: string; icon: string; href: string; target: string | null; position: number }

const SVG_PATH = /^[MmLlHhVvCcSsQqTtAaZz0-9eE.,+\-\s]+$/

/** The address as a link target when it is an absolute http(s) address, else null. */
export function safeWebAddress(href: unknown): string | null {
  if (typeof href !== 'string') return null
  try {
    const url = new URL(href)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/** The links of the file's JSON array; entries without a web address are dropped, other fields defaulted. */
export function parseCustomNaviLinks(data: unknown): CustomNaviLink[] {
  if (!Array.isArray(data)) return []
  const links: CustomNaviLink[] = []
  for (const entry of data) {
    if (typeof entry !== 'object' || entry === null) continue
    const e = entry as Record<string, unknown>
    const href = safeWebAddress(e.href)
    if (!href) continue
    links.push({
      title: typeof e.title === 'string' && e.title ? e.title : 'Unknown',
      icon: typeof e.icon === 'string' && SVG_PATH.test(e.icon) ? e.icon : mdiLinkVariant,
      href,
      target: typeof e.target === 'string' && /^_?[\w-]+$/.test(e.target) ? e.target : null,
      position: typeof e.position === 'number' && Number.isFinite(e.position) ? e.position : 999,
    })
  }
  return links
}

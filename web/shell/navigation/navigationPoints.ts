// The entries of the navigation: the pages the main printer supports, the operator's links from the printer's
// ".theme/navi.json", and the stored order and visibility.
import { mdiLinkVariant } from '@mdi/js'
import { defaultPosition, isRouteOffered, type NaviContext, type RouteRecord } from '@/core/router'

/** One entry of the navigation. */
export interface NaviPoint {
  type: 'route' | 'link'
  title: string
  /** Routes only: the route's own title, the key of its stored settings. */
  orgTitle?: string
  icon: string
  to?: string
  href?: string
  target?: string
  position: number
  visible: boolean
}

/** One operator link as read from the links file. */
export interface NaviLink {
  title: string
  icon: string
  href: string
  target?: string
  position: number
}

/** One stored record of the operator's order and visibility. */
export interface StoredNaviEntry {
  type: 'route' | 'link'
  title: string
  visible: boolean
  position: number
}

export const LINKS_FILE_ERROR = 'Unable to parse .theme/navi.json.'

/**
 * A link target the drawer may open: an http(s) address or one on the page's own origin, as the absolute
 * address; null for anything else (`javascript:`, `data:`, `file:`, another scheme).
 */
export function safeLinkHref(href: string, origin: string): string | null {
  let url: URL
  try {
    url = new URL(href, origin + '/')
  } catch {
    return null
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.href
  return null
}

/** The links of a parsed links file; refuses anything but a list, skips elements with an unsafe target. */
export function parseNaviLinks(value: unknown, origin: string): NaviLink[] {
  if (!Array.isArray(value)) throw new Error('the links file holds no list')
  const links: NaviLink[] = []
  for (const element of value) {
    const entry = typeof element === 'object' && element !== null ? (element as Record<string, unknown>) : {}
    const href = safeLinkHref(typeof entry.href === 'string' ? entry.href : '#', origin)
    if (href === null) continue
    const link: NaviLink = {
      title: typeof entry.title === 'string' ? entry.title : 'Unknown',
      icon: typeof entry.icon === 'string' ? entry.icon : mdiLinkVariant,
      href,
      position: typeof entry.position === 'number' && Number.isFinite(entry.position) ? entry.position : 999,
    }
    if (typeof entry.target === 'string' && entry.target !== '') link.target = entry.target
    links.push(link)
  }
  return links
}

/** The stored position and visibility of an entry, or its defaults. */
export function uiSettingsOf(
  stored: readonly StoredNaviEntry[],
  defaults: { type: string; title: string; visible: boolean; position: number },
): { position: number; visible: boolean } {
  const record = stored.find((entry) => entry.type === defaults.type && entry.title === defaults.title)
  return record
    ? { position: record.position, visible: record.visible }
    : { position: defaults.position, visible: defaults.visible }
}

/** Every entry: the offered routes in table order, then the links in file order, sorted by position. */
export function buildNaviPoints(
  routes: readonly RouteRecord[],
  ctx: NaviContext,
  links: readonly NaviLink[],
  stored: readonly StoredNaviEntry[],
  translate: (key: string) => string,
): NaviPoint[] {
  const points: NaviPoint[] = []
  for (const route of routes) {
    if (!route.title || !isRouteOffered(route, ctx)) continue
    const settings = uiSettingsOf(stored, {
      type: 'route',
      title: route.title,
      visible: true,
      position: defaultPosition(route),
    })
    points.push({
      type: 'route',
      title: translate(`Router.${route.title}`),
      orgTitle: route.title,
      icon: route.icon ?? '',
      to: route.path,
      ...settings,
    })
  }
  for (const link of links) {
    const settings = uiSettingsOf(stored, { type: 'link', title: link.title, visible: true, position: link.position })
    const point: NaviPoint = { type: 'link', title: link.title, icon: link.icon, href: link.href, ...settings }
    if (link.target) point.target = link.target
    points.push(point)
  }
  // Sorting is stable: equal positions keep routes before links, each in its own order.
  return points.sort((a, b) => a.position - b.position)
}

/** The stored records after the tab's list was reordered: positions 1, 2, 3 … by place. */
export function reorderedPositions(order: readonly NaviPoint[]): StoredNaviEntry[] {
  return order.map((point, index) => ({
    type: point.type,
    title: point.type === 'route' ? (point.orgTitle ?? point.title) : point.title,
    visible: point.visible,
    position: index + 1,
  }))
}

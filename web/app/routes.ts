// The route table: the root address of the application and the pages of every feature, in the table's order.
import type { Feature } from '@/core/feature'
import type { RouteRecord } from '@/core/router'
import { FEATURES } from './features'

// The bare root address has no page; the router sends it to the overview.
const ROOT_ROW: RouteRecord = { title: null, path: '/', alwaysShow: false, showInNavi: false }

/** The table's order by path; a feature's row that is not listed follows the listed ones in feature order. */
export const ROUTE_ORDER: readonly string[] = [
  '/',
  '/dashboard',
  '/overview',
  '/groups',
  '/allPrinters',
  '/cam',
  '/console',
  '/heightmap',
  '/files',
  '/viewer',
  '/history',
  '/timelapse',
  '/guide',
  '/config',
  '/settings/machine',
]

/** Puts the rows in the table's order; two rows with one path or one name are a mistake and refused. */
export function composeRouteTable(rows: readonly RouteRecord[], order: readonly string[] = ROUTE_ORDER): RouteRecord[] {
  const paths = new Set<string>()
  const names = new Set<string>()
  for (const row of rows) {
    if (paths.has(row.path)) throw new Error(`Two routes share the path "${row.path}"`)
    if (row.name !== undefined && names.has(row.name)) throw new Error(`Two routes share the name "${row.name}"`)
    paths.add(row.path)
    if (row.name !== undefined) names.add(row.name)
  }
  const rank = (row: RouteRecord) => {
    const index = order.indexOf(row.path)
    return index < 0 ? order.length : index
  }
  // Array sorting is stable: unlisted rows keep the order in which the features bring them.
  return [...rows].sort((a, b) => rank(a) - rank(b))
}

export function routeTableOf(features: readonly Feature[]): RouteRecord[] {
  return composeRouteTable([ROOT_ROW, ...features.flatMap((feature) => feature.routes ?? [])])
}

export const routeTable: readonly RouteRecord[] = routeTableOf(FEATURES)

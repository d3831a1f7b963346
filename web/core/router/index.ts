// The router: history mode over a route table; the bare root address leads to the fleet overview.
import { createRouter, createWebHistory, type RouteRecordRaw, type Router } from 'vue-router'
import type { RouteRecord } from './routes'

export type { PageLoader, RouteRecord } from './routes'

declare module 'vue-router' {
  /** The navigation data of a route-table record, carried on its router record. */
  interface RouteMeta {
    title?: string | null
    icon?: string
    alwaysShow?: boolean
    showInNavi?: boolean
    position?: number
    fullscreen?: boolean
    klipperComponent?: string
    moonrakerComponent?: string
    registeredDirectory?: string
    klipperIsConnected?: boolean
    fleetLevel?: boolean
  }
}
export { defaultPosition, isRouteOffered, naviContextFromStore, type NaviContext } from './navigation'

function toRouterRecord(record: RouteRecord): RouteRecordRaw {
  const { name, path, component, redirect, ...meta } = record
  const base = { path, name, meta: { ...meta } }
  if (redirect) return { ...base, redirect }
  // The root record has no page of its own; the guard below sends it to the overview.
  if (!component) return { ...base, redirect: { name: 'overview' } }
  return { ...base, component }
}

/** Builds a router over a route table with the given history (the web history of the page by default). */
export function createTableRouter(table: readonly RouteRecord[], history = createWebHistory('/')): Router {
  const router = createRouter({
    history,
    routes: [
      ...table.map(toRouterRecord),
      // An address that no page has shows the overview rather than an empty page area.
      { path: '/:pathMatch(.*)*', name: 'notFound', redirect: { name: 'overview' }, meta: { showInNavi: false } },
    ],
  })
  router.beforeEach((to) => (to.path === '/' ? { name: 'overview' } : true))
  return router
}

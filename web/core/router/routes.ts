// The form of one page of the route table. The table itself is composed by the application from the routes that
// each feature brings; this core only knows the form and the rules the navigation applies to it.
import type { Component } from 'vue'

/** Fetches a page's code on its first visit; the module's default export (or the module) is the page. */
export type PageLoader = () => Promise<Component | { default: Component }>

/** One page of the route table with its navigation data. */
export interface RouteRecord {
  /** Unique route name that other features navigate by. */
  name?: string
  /** Key of the navigation text under "Router." and of the stored navigation order. */
  title: string | null
  path: string
  /** SVG path of the navigation icon. */
  icon?: string
  /** The page; always a loader, so that no page lands in the code the interface loads first. */
  component?: PageLoader
  /** Stays in the navigation while the firmware is shut down, in error or disconnected. */
  alwaysShow: boolean
  showInNavi: boolean
  position?: number
  fullscreen?: boolean
  klipperComponent?: string
  moonrakerComponent?: string
  registeredDirectory?: string
  klipperIsConnected?: boolean
  redirect?: string
  /** The page works without a printer behind the main connection (the fleet's pages, the guide). */
  fleetLevel?: boolean
}

// The page table: addresses, names and navigation data of every page. The pages belong to other features; the
// two heavy ones (bed-mesh map, G-code preview) are fetched on their first visit.
import type { Component } from 'vue'
import {
  mdiBookOpenVariant,
  mdiConsoleLine,
  mdiFileDocumentMultipleOutline,
  mdiFolderMultipleOutline,
  mdiGrid,
  mdiHistory,
  mdiMonitorDashboard,
  mdiTimelapse,
  mdiVideo3d,
  mdiViewDashboardOutline,
  mdiWebcam,
  mdiWrench,
} from '@mdi/js'
import GuidePage from '@/shell/GuidePage.vue'
import OverviewPage from '@/farm/overview/OverviewPage.vue'
import PrinterGroupsPage from '@/farm/groups/PrinterGroupsPage.vue'
import DashboardPage from '@/panels/DashboardPage.vue'
import ConsolePage from '@/panels/ConsolePage.vue'
import GcodefilesPage from '@/pages/files/GcodefilesPage.vue'
import HistoryPage from '@/pages/history/HistoryPage.vue'
import TimelapsePage from '@/pages/timelapse/TimelapsePage.vue'
import MachinePage from '@/pages/machine/MachinePage.vue'
import WebcamPage from '@/views/webcam/WebcamPage.vue'

/** One page of the route table with its navigation data. */
export interface RouteRecord {
  /** Unique route name that other features navigate by. */
  name?: string
  /** Key of the navigation text under "Router." and of the stored navigation order. */
  title: string | null
  path: string
  /** SVG path of the navigation icon. */
  icon?: string
  component?: Component | (() => Promise<Component | { default: Component }>)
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
}

/** The route table, in navigation order of definition. */
export const routeTable: readonly RouteRecord[] = [
  { title: null, path: '/', alwaysShow: false, showInNavi: false },
  {
    name: 'dashboard',
    title: 'Dashboard',
    path: '/dashboard',
    icon: mdiMonitorDashboard,
    component: DashboardPage,
    alwaysShow: true,
    showInNavi: false,
    position: 10,
  },
  {
    name: 'overview',
    title: 'Overview',
    path: '/overview',
    icon: mdiViewDashboardOutline,
    component: OverviewPage,
    alwaysShow: true,
    showInNavi: true,
    position: 5,
  },
  {
    name: 'printergroups',
    title: 'Printer Groups',
    path: '/groups',
    icon: mdiFolderMultipleOutline,
    component: PrinterGroupsPage,
    alwaysShow: true,
    showInNavi: true,
    position: 6,
  },
  {
    name: 'farm',
    title: 'Printers',
    path: '/allPrinters',
    alwaysShow: false,
    showInNavi: false,
    redirect: '/overview',
  },
  {
    name: 'webcam',
    title: 'Webcam',
    path: '/cam',
    icon: mdiWebcam,
    component: WebcamPage,
    alwaysShow: true,
    showInNavi: true,
    position: 20,
    fullscreen: true,
  },
  {
    name: 'console',
    title: 'Console',
    path: '/console',
    icon: mdiConsoleLine,
    component: ConsolePage,
    alwaysShow: true,
    showInNavi: true,
    position: 30,
    klipperIsConnected: true,
  },
  {
    name: 'heightmap',
    title: 'Heightmap',
    path: '/heightmap',
    icon: mdiGrid,
    component: () => import('@/views/heightmap/HeightmapPage.vue'),
    alwaysShow: false,
    showInNavi: true,
    position: 40,
    klipperComponent: 'bed_mesh',
  },
  {
    name: 'gcodefiles',
    title: 'G-Code Files',
    path: '/files',
    icon: mdiFileDocumentMultipleOutline,
    component: GcodefilesPage,
    alwaysShow: true,
    showInNavi: true,
    position: 50,
    registeredDirectory: 'gcodes',
    fullscreen: true,
  },
  {
    name: 'gcodeviewer',
    title: 'G-Code Viewer',
    path: '/viewer',
    icon: mdiVideo3d,
    component: () => import('@/views/viewer/ViewerPage.vue'),
    alwaysShow: true,
    showInNavi: false,
    position: 60,
    fullscreen: true,
  },
  {
    name: 'history',
    title: 'History',
    path: '/history',
    icon: mdiHistory,
    component: HistoryPage,
    alwaysShow: true,
    showInNavi: true,
    position: 70,
    moonrakerComponent: 'history',
  },
  {
    name: 'timelapse',
    title: 'Timelapse',
    path: '/timelapse',
    icon: mdiTimelapse,
    component: TimelapsePage,
    alwaysShow: true,
    showInNavi: true,
    position: 80,
    moonrakerComponent: 'timelapse',
  },
  {
    name: 'guide',
    title: 'Guide',
    path: '/guide',
    icon: mdiBookOpenVariant,
    component: GuidePage,
    alwaysShow: true,
    showInNavi: true,
    position: 100,
  },
  {
    name: 'machine',
    title: 'Machine',
    path: '/config',
    icon: mdiWrench,
    component: MachinePage,
    alwaysShow: true,
    showInNavi: false,
    position: 90,
  },
  { title: null, path: '/settings/machine', alwaysShow: false, showInNavi: false, redirect: '/config' },
]

// The dashboard and control panels' public surface: their pages, the firmware-state panel, which the machine page
// shows too, and the job pieces of the file and history pages. Nothing else of web/panels is imported from outside.
import { mdiConsoleLine, mdiMonitorDashboard } from '@mdi/js'
import { defineAsyncComponent } from 'vue'
import { defineFeature } from '@/core/feature'
import { PANEL_LOADERS } from './dashboard/panelRegistry'

// The job pieces that the G-code files and history pages show too, and the spool picture of the extruder panels;
// each loads with the first screen that shows it.
export {
  AddBatchToQueueDialog,
  GcodefilesThumbnail,
  JobMenuItems,
  JobqueueEntry,
  JobqueueEntryChangeCountDialog,
  SpoolIcon,
  SpoolmanPanel,
  StartPrintDialog,
} from './jobs/shared'
export type { ThumbnailFile } from './jobs/GcodefilesThumbnail.vue'
export type { StartFile } from './jobs/startPrint'
// Their plain helpers: file figures and thumbnail choice, for lists that show the same texts and pictures.
export { filamentText, lengthText, queueDescription, queueTimeText, weightText } from './jobs/figures'
export {
  bigThumbnail,
  directoryOf,
  modifiedMs,
  smallThumbnail,
  thumbnailBackground,
  thumbnailUrl,
  type ThumbnailLike,
} from './jobs/thumbnails'
/** Why the firmware host is not ready, with restarts, logs and power-on; loaded with the first page that shows it. */
export const KlippyStatePanel = defineAsyncComponent(() => import('./klippy/KlippyStatePanel.vue'))

/** The dashboard and the console page, and the dashboard's control panels. */
export const panelsFeature = defineFeature({
  name: 'panels',
  dashboardPanels: PANEL_LOADERS,
  routes: [
    {
      name: 'dashboard',
      title: 'Dashboard',
      path: '/dashboard',
      icon: mdiMonitorDashboard,
      component: () => import('./dashboard/DashboardPage.vue'),
      alwaysShow: true,
      showInNavi: false,
      position: 10,
    },
    {
      name: 'console',
      title: 'Console',
      path: '/console',
      icon: mdiConsoleLine,
      component: () => import('./console/ConsolePage.vue'),
      alwaysShow: true,
      showInNavi: true,
      position: 30,
      klipperIsConnected: true,
    },
  ],
})

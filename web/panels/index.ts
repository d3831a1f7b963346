// The dashboard and control panels' public surface: their pages, the firmware-state panel, which the machine page
// shows too, the job pieces of the file and history pages, and the controls the settings edit lights with. Nothing
// else of web/panels is imported from outside.
import { mdiConsoleLine, mdiMonitorDashboard } from '@mdi/js'
import { defineAsyncComponent } from 'vue'
import { defineFeature } from '@/core/feature'
import { PANEL_LOADERS } from './dashboard/panelRegistry'

// The job pieces that the G-code files and history pages show too; each loads with the first screen that shows it.
export {
  AddBatchToQueueDialog,
  GcodefilesThumbnail,
  JobMenuItems,
  JobqueueEntry,
  StartPrintDialog,
} from './jobs/shared'
// Their plain helpers: file figures and thumbnail choice, for lists that show the same texts and pictures.
export { filamentText, lengthText, queueTimeText, weightText } from './jobs/figures'
export { bigThumbnail, directoryOf, smallThumbnail, thumbnailUrl } from './jobs/thumbnails'
// The light and number controls that the settings' light presets and groups edit with, and the channel helpers
// that decide which of them a light gets.
export { NumberInput, ColorPicker } from './common/shared'
export { channelsOf, colorPickerOptions, whitePickerOptions, type Channels, type PickerOptions } from './misc/lights'
// The colours of macro-group buttons, for the settings that choose them.
export { safeButtonColor, safeCustomColor } from './macros/macros'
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

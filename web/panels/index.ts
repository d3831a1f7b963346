// The dashboard and control panels' public surface: their pages and the firmware-state panel, which the machine
// page shows too. Nothing else of web/panels is imported from outside.
import { mdiConsoleLine, mdiMonitorDashboard } from '@mdi/js'
import { defineAsyncComponent } from 'vue'
import { defineFeature } from '@/core/feature'

/** Why the firmware host is not ready, with restarts, logs and power-on; loaded with the first page that shows it. */
export const KlippyStatePanel = defineAsyncComponent(() => import('./klippy/KlippyStatePanel.vue'))

/** The dashboard and the console page. */
export const panelsFeature = defineFeature({
  name: 'panels',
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

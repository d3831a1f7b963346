// The dashboard and control panels' public surface: their pages. Nothing else of web/panels is imported from
// outside.
import { mdiConsoleLine, mdiMonitorDashboard } from '@mdi/js'
import { defineFeature } from '@/core/feature'

/** The dashboard and the console page. */
export const panelsFeature = defineFeature({
  name: 'panels',
  routes: [
    {
      name: 'dashboard',
      title: 'Dashboard',
      path: '/dashboard',
      icon: mdiMonitorDashboard,
      component: () => import('./DashboardPage.vue'),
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

// The webcam, G-code preview and bed-mesh pages' public surface. Nothing else of web/views is imported from
// outside.
import { mdiGrid, mdiVideo3d, mdiWebcam } from '@mdi/js'
import { defineFeature } from '@/core/feature'
import type { PanelLoader } from '@/core/panelKinds'

/** The dashboard's webcam panel, fetched with the first dashboard that places it. */
export const loadWebcamPanel: PanelLoader = () => import('./webcams/WebcamPanel.vue')

/** The webcam page and the dashboard's webcam panel, the bed-mesh map and the G-code preview. */
export const viewsFeature = defineFeature({
  name: 'views',
  dashboardPanels: { webcam: loadWebcamPanel },
  settingsTabs: [
    {
      id: 'webcams',
      title: 'Settings.WebcamsTab.Webcams',
      icon: mdiWebcam,
      component: () => import('./webcams/settings/SettingsWebcamsTab.vue'),
    },
  ],
  routes: [
    {
      name: 'webcam',
      title: 'Webcam',
      path: '/cam',
      icon: mdiWebcam,
      component: () => import('./webcams/WebcamPage.vue'),
      alwaysShow: true,
      showInNavi: true,
      position: 20,
      fullscreen: true,
    },
    {
      name: 'heightmap',
      title: 'Heightmap',
      path: '/heightmap',
      icon: mdiGrid,
      component: () => import('./heightmap/HeightmapPage.vue'),
      alwaysShow: false,
      showInNavi: true,
      position: 40,
      klipperComponent: 'bed_mesh',
    },
    {
      name: 'gcodeviewer',
      title: 'G-Code Viewer',
      path: '/viewer',
      icon: mdiVideo3d,
      component: () => import('./viewer/ViewerPage.vue'),
      alwaysShow: true,
      showInNavi: false,
      position: 60,
      fullscreen: true,
    },
  ],
})

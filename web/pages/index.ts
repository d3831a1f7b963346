// The files, history, timelapse and machine pages' public surface. Nothing else of web/pages is imported from
// outside.
import { mdiFileDocumentMultipleOutline, mdiHistory, mdiTimelapse, mdiWrench } from '@mdi/js'
import { defineAsyncComponent } from 'vue'
import { defineFeature } from '@/core/feature'

/** The G-code files, history, timelapse and machine pages. */
export const pagesFeature = defineFeature({
  name: 'pages',
  routes: [
    {
      name: 'gcodefiles',
      title: 'G-Code Files',
      path: '/files',
      icon: mdiFileDocumentMultipleOutline,
      component: () => import('./files/GcodefilesPage.vue'),
      alwaysShow: true,
      showInNavi: true,
      position: 50,
      registeredDirectory: 'gcodes',
      fullscreen: true,
    },
    {
      name: 'history',
      title: 'History',
      path: '/history',
      icon: mdiHistory,
      component: () => import('./history/HistoryPage.vue'),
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
      component: () => import('./timelapse/TimelapsePage.vue'),
      alwaysShow: true,
      showInNavi: true,
      position: 80,
      moonrakerComponent: 'timelapse',
    },
    {
      name: 'machine',
      title: 'Machine',
      path: '/config',
      icon: mdiWrench,
      component: () => import('./machine/MachinePage.vue'),
      alwaysShow: true,
      showInNavi: false,
      position: 90,
    },
    { title: null, path: '/settings/machine', alwaysShow: false, showInNavi: false, redirect: '/config' },
  ],
})

/** The details of a maintenance entry, which the notifications menu opens for a due reminder; loaded on first use. */
export const HistoryListPanelDetailMaintenance = defineAsyncComponent(
  () => import('./history/HistoryListPanelDetailMaintenance.vue'),
)
export type { MaintenanceRow } from './history/rows'

/** The file editor, opened through the `editor` store module; loaded when the root window first draws it. */
export const TheEditor = defineAsyncComponent(() => import('./editor/TheEditor.vue'))

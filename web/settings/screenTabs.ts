// The tabs of the preferences of other screens: the lights' groups and presets, the preheat presets, the G-code
// viewer, the editor, the heightmap, and the API server's timelapse settings.
import { mdiDipSwitch, mdiFileDocumentEditOutline, mdiFire, mdiGrid, mdiTimelapse, mdiVideo3d } from '@mdi/js'
import type { SettingsTab } from '@/core/settingsTabs'

export const SCREEN_TABS: readonly SettingsTab[] = [
  {
    id: 'miscellaneous',
    title: 'Settings.MiscellaneousTab.Miscellaneous',
    icon: mdiDipSwitch,
    component: () => import('./lights/SettingsMiscellaneousTab.vue'),
  },
  {
    id: 'presets',
    title: 'Settings.PresetsTab.PreheatPresets',
    icon: mdiFire,
    component: () => import('./presets/SettingsPresetsTab.vue'),
  },
  {
    id: 'g-code-viewer',
    title: 'Settings.GCodeViewerTab.GCodeViewer',
    icon: mdiVideo3d,
    component: () => import('./viewer/SettingsGCodeViewerTab.vue'),
  },
  {
    id: 'editor',
    title: 'Settings.EditorTab.Editor',
    icon: mdiFileDocumentEditOutline,
    component: () => import('./viewer/SettingsEditorTab.vue'),
  },
  {
    id: 'heightmap',
    title: 'Settings.HeightmapTab.Heightmap',
    icon: mdiGrid,
    component: () => import('./viewer/SettingsHeightmapTab.vue'),
  },
  {
    id: 'timelapse',
    title: 'Settings.TimelapseTab.Timelapse',
    icon: mdiTimelapse,
    component: () => import('./timelapse/SettingsTimelapseTab.vue'),
    moonrakerComponent: 'timelapse',
  },
]

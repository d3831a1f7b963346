// The tabs that shape the dashboard's panels: their layout, the macros they offer, the jog control and the console.
import { mdiCodeTags, mdiConsoleLine, mdiGamepad, mdiMonitorDashboard } from '@mdi/js'
import type { SettingsTab } from '@/core/settingsTabs'

export const PANEL_SETTINGS_TABS: readonly SettingsTab[] = [
  {
    id: 'dashboard',
    title: 'Settings.DashboardTab.Dashboard',
    icon: mdiMonitorDashboard,
    component: () => import('./dashboard/SettingsDashboardTab.vue'),
  },
  {
    id: 'macros',
    title: 'Settings.MacrosTab.Macros',
    icon: mdiCodeTags,
    component: () => import('./macros/SettingsMacrosTab.vue'),
  },
  {
    id: 'control',
    title: 'Settings.ControlTab.Control',
    icon: mdiGamepad,
    component: () => import('./control/SettingsControlTab.vue'),
  },
  {
    id: 'console',
    title: 'Settings.ConsoleTab.Console',
    icon: mdiConsoleLine,
    component: () => import('./console/SettingsConsoleTab.vue'),
  },
]

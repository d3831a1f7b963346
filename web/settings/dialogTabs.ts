// The tabs of the dialog's own settings: the general ones with the settings database, the interface's look and
// behaviour, and the fleet registry.
import { mdiCogs, mdiPalette, mdiPrinter3d } from '@mdi/js'
import type { SettingsTab } from '@/core/settingsTabs'

export const DIALOG_TABS: readonly SettingsTab[] = [
  {
    id: 'general',
    title: 'Settings.GeneralTab.General',
    icon: mdiCogs,
    component: () => import('./general/SettingsGeneralTab.vue'),
  },
  {
    id: 'ui-settings',
    title: 'Settings.UiSettingsTab.UiSettings',
    icon: mdiPalette,
    component: () => import('./ui/SettingsUiSettingsTab.vue'),
  },
  {
    id: 'remote-printers',
    title: 'Settings.RemotePrintersTab.RemotePrinters',
    icon: mdiPrinter3d,
    component: () => import('./printers/SettingsRemotePrintersTab.vue'),
  },
]

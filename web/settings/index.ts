// The settings dialog's public surface. The dialog shows the tabs that the features bring (`settingsTabs` of
// their `Feature`), so this folder imports none of them; the tabs of the dialog's own settings belong here.
import { defineAsyncComponent } from 'vue'
import { defineFeature } from '@/core/feature'
import { DIALOG_TABS } from './dialogTabs'
import { PANEL_SETTINGS_TABS } from './panelSettingsTabs'
import { SCREEN_TABS } from './screenTabs'

export { orderSettingsTabs } from './settingsMenu'

/** The top bar's settings button and dialog; its code comes with the bar, not with the page's first code. */
export const TheSettingsMenu = defineAsyncComponent(() => import('./TheSettingsMenu.vue'))

/** The interface settings dialog. */
export const settingsFeature = defineFeature({
  name: 'settings',
  settingsTabs: [...DIALOG_TABS, ...PANEL_SETTINGS_TABS, ...SCREEN_TABS],
})

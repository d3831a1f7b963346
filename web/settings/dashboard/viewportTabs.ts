// The four viewport tabs share one component and differ only in their viewport; each is registered under its own
// name, so that the dashboard tab picks the one named after the chosen viewport.
import { defineComponent, type PropType } from 'vue'
import type { Viewport } from '@/core/mixins'
import SettingsDashboardViewport from './SettingsDashboardViewport.vue'

function viewportTab(name: string, viewport: Viewport) {
  return defineComponent({
    name,
    extends: SettingsDashboardViewport,
    props: { viewportName: { type: String as PropType<Viewport>, default: viewport } },
  })
}

export const SettingsDashboardTabMobile = viewportTab('SettingsDashboardTabMobile', 'mobile')
export const SettingsDashboardTabTablet = viewportTab('SettingsDashboardTabTablet', 'tablet')
export const SettingsDashboardTabDesktop = viewportTab('SettingsDashboardTabDesktop', 'desktop')
export const SettingsDashboardTabWidescreen = viewportTab('SettingsDashboardTabWidescreen', 'widescreen')

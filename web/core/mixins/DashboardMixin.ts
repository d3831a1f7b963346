// The base of the dashboard page and of the dashboard layout settings: the macro groups and webcams that decide
// which panels exist, and a panel's heading and icon by its layout name.
import { defineComponent } from 'vue'
import { panelHeading, panelIcon } from './dashboard'
import { ScreenBaseMixin } from './ScreenBaseMixin'
import { storeGetter } from '@/core/store/access'

/** A macro group as the dashboard lists it. */
export interface DashboardMacroGroup {
  id: string
  name: string
  [key: string]: unknown
}

export const DashboardMixin = defineComponent({
  mixins: [ScreenBaseMixin],
  computed: {
    /** The macro groups, sorted by name ignoring case. */
    macrogroups(): DashboardMacroGroup[] {
      const groups: unknown = storeGetter(this.$store, 'gui/macros/getAllMacrogroups')
      return Array.isArray(groups) ? (groups as DashboardMacroGroup[]) : []
    },
    /** The enabled webcams of the printer. */
    webcams(): Record<string, unknown>[] {
      const cams: unknown = storeGetter(this.$store, 'gui/webcams/getWebcams')
      return Array.isArray(cams) ? (cams as Record<string, unknown>[]) : []
    },
  },
  methods: {
    /** The heading of a panel by its layout name; "Macrogroup" for the panel of a group that no longer exists. */
    getPanelName(name: string): string {
      const heading = panelHeading(name)
      if ('key' in heading) return this.$t(heading.key)
      return this.macrogroups.find((group) => group.id === heading.macroGroupId)?.name ?? 'Macrogroup'
    },
    /** The icon of a panel by its layout name. */
    convertPanelnameToIcon(name: string): string {
      return panelIcon(name)
    },
  },
})

// The navigation's entries for the drawer and the settings tab: each screen that uses it keeps its own list of
// the operator's links and reloads it whenever the links file's address (with its modification time) changes.
import { defineComponent } from 'vue'
import { isRouteOffered, naviContextFromStore, type NaviContext, type RouteRecord } from '@/core/router'
import { ScreenBaseMixin } from '@/core/mixins'
import { storeGetter } from '@/core/store/access'
import {
  buildNaviPoints,
  LINKS_FILE_ERROR,
  parseNaviLinks,
  uiSettingsOf,
  type NaviLink,
  type NaviPoint,
  type StoredNaviEntry,
} from './navigationPoints'

export const NavigationPointsMixin = defineComponent({
  mixins: [ScreenBaseMixin],
  data: () => ({ customNaviLinks: [] as NaviLink[], naviLinksLoad: 0 }),
  computed: {
    /** The route table's rows in table order, as the router holds them. */
    naviRoutes(): RouteRecord[] {
      return this.$router.options.routes.map((record) => ({
        ...(record.meta as Omit<RouteRecord, 'path'>),
        name: typeof record.name === 'string' ? record.name : undefined,
        title: (record.meta?.title as string | null | undefined) ?? null,
        path: record.path,
        alwaysShow: !!record.meta?.alwaysShow,
        showInNavi: !!record.meta?.showInNavi,
      }))
    },
    naviContext(): NaviContext {
      return naviContextFromStore(this.$store)
    },
    storedNaviEntries(): StoredNaviEntry[] {
      return this.$store.state.gui?.navigation?.entries ?? []
    },
    naviPoints(): NaviPoint[] {
      return buildNaviPoints(this.naviRoutes, this.naviContext, this.customNaviLinks, this.storedNaviEntries, (key) =>
        this.$t(key),
      )
    },
    visibleNaviPoints(): NaviPoint[] {
      return this.naviPoints.filter((point) => point.visible)
    },
    customNaviLinksUrl(): string | null {
      return (storeGetter(this.$store, 'files/getCustomNaviPoints') as string | null | undefined) ?? null
    },
  },
  watch: {
    customNaviLinksUrl: {
      immediate: true,
      handler(address: string | null) {
        void this.loadCustomNaviLinks(address)
      },
    },
  },
  methods: {
    /** Whether the navigation offers a page of the route table now. */
    showInNavi(route: RouteRecord): boolean {
      return isRouteOffered(route, this.naviContext)
    },
    getUiSettings(defaults: StoredNaviEntry): { position: number; visible: boolean } {
      return uiSettingsOf(this.storedNaviEntries, defaults)
    },
    async loadCustomNaviLinks(address: string | null): Promise<void> {
      const load = ++this.naviLinksLoad
      this.customNaviLinks = []
      if (address === null) return
      try {
        const answer = await fetch(address)
        if (!answer.ok) throw new Error(`HTTP ${answer.status}`)
        const links = parseNaviLinks(await answer.json(), window.location.origin)
        if (load === this.naviLinksLoad) this.customNaviLinks = links
      } catch (err) {
        if (load === this.naviLinksLoad) console.error(LINKS_FILE_ERROR, err)
      }
    },
  },
})

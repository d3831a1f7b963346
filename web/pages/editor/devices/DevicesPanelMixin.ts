// The refresh every tab of the devices dialog shares: fetched only on request, the previous list kept on failure.
import { defineComponent } from 'vue'
import { ScreenBaseMixin } from '@/core/mixins'
import type { ApiRecord } from '@/core/store/types'
import { deviceLists, peripheralsPath, type DeviceTab } from './devices'

export const DevicesPanelMixin = defineComponent({
  mixins: [ScreenBaseMixin],
  props: {
    hideSystemEntries: { type: Boolean, default: false },
  },
  data: () => ({
    lists: {} as Record<string, ApiRecord[]>,
    busy: false,
    loaded: false,
    failure: null as string | null,
  }),
  methods: {
    list(name: string): ApiRecord[] {
      return this.lists[name] ?? []
    },
    async refreshTab(tab: DeviceTab): Promise<void> {
      this.busy = true
      this.failure = null
      try {
        const answer = await fetch(`${this.apiUrl}${peripheralsPath(tab)}`)
        const reply: unknown = await answer.json().catch(() => {
          throw new Error(`${answer.status} ${answer.statusText}`.trim())
        })
        this.lists = deviceLists(tab, reply)
        this.loaded = true
      } catch (err) {
        // The list stays as it was; the operator sees why nothing changed.
        this.failure = err instanceof Error ? err.message : String(err)
        console.error('The device list could not be read', err)
      } finally {
        this.busy = false
      }
    },
  },
})

/** The tab record a fixed panel asks with. */
export const fixedTab = (id: 'serial' | 'usb' | 'video'): DeviceTab => ({ id, title: id })

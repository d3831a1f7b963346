// What the top-corner menu and its service rows know about the host's own firmware and API server instances.
import { defineComponent } from 'vue'
import type { InstanceIds } from './topCornerMenu'

/** The instance mixin of the top-corner menu. */
export const ServiceInstanceMixin = defineComponent({
  computed: {
    hideOtherInstances(): boolean {
      return this.$store.state.gui?.uiSettings?.hideOtherInstances ?? false
    },
    instance_ids(): Partial<InstanceIds> {
      const ids: unknown = this.$store.state.server?.system_info?.instance_ids
      return typeof ids === 'object' && ids !== null ? (ids as Partial<InstanceIds>) : {}
    },
    klipperInstance(): string {
      return typeof this.instance_ids.klipper === 'string' ? this.instance_ids.klipper : ''
    },
    moonrakerInstance(): string {
      return typeof this.instance_ids.moonraker === 'string' ? this.instance_ids.moonraker : ''
    },
    instanceIds(): InstanceIds {
      return { klipper: this.klipperInstance, moonraker: this.moonrakerInstance }
    },
  },
})

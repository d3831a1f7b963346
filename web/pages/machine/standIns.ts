// The frames of the host-load and software-update panels, drawn with their headings until the panels themselves
// are built. The machine page takes both from here, so that the real ones replace this one file and one import.
/* eslint-disable vue/one-component-per-file -- both stand-ins sit in one file, so that replacing them touches one */
import { mdiMemory, mdiUpdate } from '@mdi/js'
import { defineComponent, h } from 'vue'
import Panel from '@/core/components/Panel.vue'
import { ScreenBaseMixin } from '@/core/mixins/ScreenBaseMixin'

/** Host and MCU load. */
export const SystemPanel = defineComponent({
  name: 'SystemPanel',
  render() {
    return h(Panel, {
      title: this.$t('Machine.SystemPanel.SystemLoad'),
      icon: mdiMemory,
      cardClass: 'machine-systemload-panel',
      collapsible: true,
      class: 'machine-stand-in system-panel',
    })
  },
})

/** Software updates, shown where the API server offers the update manager. */
export const UpdatePanel = defineComponent({
  name: 'UpdatePanel',
  mixins: [ScreenBaseMixin],
  render() {
    if (!this.moonrakerComponents.includes('update_manager')) return null
    return h(Panel, {
      title: this.$t('Machine.UpdatePanel.UpdateManager'),
      icon: mdiUpdate,
      cardClass: 'machine-update-panel',
      collapsible: true,
      class: 'machine-stand-in update-panel',
    })
  },
})

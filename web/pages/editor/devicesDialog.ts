// The devices dialog behind the editor's "Devices" button (USB icon, first in the toolbar). It is built apart from
// the editor: while this is null the button stays away. Wire it here, and only here, as
//   export const DevicesDialog: Component | null = defineAsyncComponent(() => import('./devices/DevicesDialog.vue'))
// The editor passes it `show-dialog` and clears its flag on `close`.
import type { Component } from 'vue'

/** The devices dialog component, or null while the interface has none. */
export const DevicesDialog: Component | null = null

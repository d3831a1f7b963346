// The batch upload as the overview page mounts it: its code loads on the first opening, not with the page.
import { defineAsyncComponent } from 'vue'

/**
 * The batch upload to the selected printers. `v-model` opens and closes it (it closes itself by setting it false,
 * and then the host clears its selection); `printers` holds the selected printer ids (or the overview's rows),
 * read once each time it opens.
 */
export const BatchUploadDialog = defineAsyncComponent(() => import('./OverviewBatchUploadDialog.vue'))

// The batch upload as the overview page mounts it: its code loads on the first opening, not with the page.
import { defineAsyncComponent } from 'vue'

/**
 * The batch upload to the selected printers. `v-model` opens and closes it (it closes itself by setting it false,
 * and then the host clears its selection); `printers` holds the selected printer ids (or the overview's rows),
 * taken each time it opens; the check step shows their states as the fleet reports them.
 */
export const BatchUploadDialog = defineAsyncComponent(() => import('./OverviewBatchUploadDialog.vue'))

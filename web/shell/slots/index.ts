// Named places of the root window for the window-wide pieces that later work brings: each renders nothing until
// the piece that bears its name replaces it here. None of them pretends to be that piece.
import { defineAsyncComponent } from 'vue'

/** The notice of a new interface build. */
export const TheUpdateNotice = defineAsyncComponent(() => import('../update/TheUpdateNotice.vue'))
/** The progress dialog of a software update. */
export const TheUpdateDialog = defineAsyncComponent(() => import('../update/TheUpdateDialog.vue'))
export { TheEditor } from '@/pages'
/** The notice of a timelapse being rendered. */
export const TheTimelapseRenderingSnackbar = defineAsyncComponent(
  () => import('../timelapse/TheTimelapseRenderingSnackbar.vue'),
)
/** The window-wide file drop. */
export const TheFullscreenUpload = defineAsyncComponent(() => import('../upload/TheFullscreenUpload.vue'))
/** The progress notice of an upload to the main printer. */
export const TheUploadSnackbar = defineAsyncComponent(() => import('../upload/TheUploadSnackbar.vue'))
/** The manual probe helper. */
export const TheManualProbeDialog = defineAsyncComponent(() => import('../levelling/TheManualProbeDialog.vue'))
/** The bed screws helper. */
export const TheBedScrewsDialog = defineAsyncComponent(() => import('../levelling/TheBedScrewsDialog.vue'))
/** The screws tilt results. */
export const TheScrewsTiltAdjustDialog = defineAsyncComponent(
  () => import('../levelling/TheScrewsTiltAdjustDialog.vue'),
)
/** The dialog of a macro's prompt lines. */
export const TheMacroPrompt = defineAsyncComponent(() => import('../prompt/TheMacroPrompt.vue'))

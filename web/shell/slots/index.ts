// Named places of the root window for the window-wide pieces that later work brings: each renders nothing until
// the piece that bears its name replaces it here. None of them pretends to be that piece.
import { emptySlot } from './emptySlot'

export { default as HistoryListPanelDetailMaintenance } from './HistoryListPanelDetailMaintenance'

/** The notice of a new interface build. */
export const TheUpdateNotice = emptySlot('TheUpdateNotice')
/** The progress dialog of a software update. */
export const TheUpdateDialog = emptySlot('TheUpdateDialog')
/** The file editor, opened through the `editor` store module. */
export const TheEditor = emptySlot('TheEditor')
/** The notice of a timelapse being rendered. */
export const TheTimelapseRenderingSnackbar = emptySlot('TheTimelapseRenderingSnackbar')
/** The window-wide file drop. */
export const TheFullscreenUpload = emptySlot('TheFullscreenUpload')
/** The progress notice of an upload to the main printer. */
export const TheUploadSnackbar = emptySlot('TheUploadSnackbar')
/** The manual probe helper. */
export const TheManualProbeDialog = emptySlot('TheManualProbeDialog')
/** The bed screws helper. */
export const TheBedScrewsDialog = emptySlot('TheBedScrewsDialog')
/** The screws tilt results. */
export const TheScrewsTiltAdjustDialog = emptySlot('TheScrewsTiltAdjustDialog')
/** The dialog of a macro's prompt lines. */
export const TheMacroPrompt = emptySlot('TheMacroPrompt')

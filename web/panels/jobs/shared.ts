// The job pieces other feature folders show, each loaded with the first screen that needs it, so that
// the code the page loads first does not carry them.
import { defineAsyncComponent } from 'vue'

/** Confirms a print start (timelapse switch, spool warnings); props `bool`, `currentPath`, `file`. */
export const StartPrintDialog = defineAsyncComponent(() => import('./StartPrintDialog.vue'))
/** Adds a file to the queue a chosen number of times; props `isVisible`, `showToast`, `filename`. */
export const AddBatchToQueueDialog = defineAsyncComponent(() => import('./AddBatchToQueueDialog.vue'))
/** A file's small thumbnail with the big one in a tooltip; prop `item`. */
export const GcodefilesThumbnail = defineAsyncComponent(() => import('./GcodefilesThumbnail.vue'))
/** The items of a past job's menu that print its file again; props `filename`, `exists`, `classPrefix`. */
export const JobMenuItems = defineAsyncComponent(() => import('./JobMenuItems.vue'))
/** One queue row with its menu; props `job`, `showPrintButton`, `showHandle` (the handle's class is "handle"). */
export const JobqueueEntry = defineAsyncComponent(() => import('./JobqueueEntry.vue'))

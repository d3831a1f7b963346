// The window-wide dialogs and notices are mounted only once they first have something to show, so that neither
// their code nor the control kit's parts they use are among the files of the first load. Each test mirrors the
// condition under which its piece opens; once true the piece is mounted for good and decides for itself.
import type { ConsoleEvent } from '@/core/store/server/types'
import type { ApiRecord } from '@/core/store/types'
import { bedScrewsVisible, dialogEnabled, screwsTiltVisible } from '../levelling/levelling'
import { collectPrompt, emptyCollector, type PromptCollector } from '../prompt/macroPrompt'

/** What the tests read of the root state. */
export interface ShownState {
  gui?: { uiSettings?: Record<string, unknown> }
  printer?: Record<string, unknown>
  files?: { upload?: { show?: unknown } }
  editor?: { bool?: unknown; loaderBool?: unknown }
  server?: {
    updateManager?: { updateResponse?: { application?: unknown } }
    components?: unknown
    timelapse?: { rendering?: { status?: unknown } }
  }
}

const record = (value: unknown): ApiRecord | undefined =>
  typeof value === 'object' && value !== null ? (value as ApiRecord) : undefined

/** The pieces mounted on their first showing, each with the test of whether it has something to show. */
export const FIRST_SHOWN = {
  TheUpdateDialog: (state: ShownState) => {
    const application = state.server?.updateManager?.updateResponse?.application
    return typeof application === 'string' && application !== ''
  },
  // A render can run for less time than the notice's code takes to load, so a server that can render gets it early.
  TheTimelapseRenderingSnackbar: (state: ShownState) => {
    const components = state.server?.components
    if (Array.isArray(components) && components.includes('timelapse')) return true
    const status = state.server?.timelapse?.rendering?.status
    return status === 'running' || status === 'success'
  },
  TheUploadSnackbar: (state: ShownState) => state.files?.upload?.show === true,
  // The download notice of a file about to open is the editor's too.
  TheEditor: (state: ShownState) => state.editor?.bool === true || state.editor?.loaderBool === true,
  TheManualProbeDialog: (state: ShownState) =>
    dialogEnabled(state.gui?.uiSettings?.boolManualProbeDialog) &&
    record(state.printer?.manual_probe)?.is_active === true,
  TheBedScrewsDialog: (state: ShownState) =>
    bedScrewsVisible(
      dialogEnabled(state.gui?.uiSettings?.boolBedScrewsDialog),
      record(state.printer?.bed_screws),
      record(state.printer?.toolhead)?.homed_axes,
    ),
  TheScrewsTiltAdjustDialog: (state: ShownState) =>
    screwsTiltVisible(
      dialogEnabled(state.gui?.uiSettings?.boolScrewsTiltAdjustDialog),
      record(state.printer?.screws_tilt_adjust),
    ),
} as const

/** The name of a piece mounted on its first showing. */
export type FirstShownName = keyof typeof FIRST_SHOWN | 'TheMacroPrompt'

/**
 * Whether the console holds an open macro prompt, looking only at the lines since the last call (the prompt
 * dialog's own collection, so that both agree on what opens).
 */
export function promptBegun(collector: PromptCollector, events: readonly ConsoleEvent[]): boolean {
  collectPrompt(collector, events)
  return collector.currentPrompt.some((line) => line.type === 'begin')
}

export { emptyCollector }

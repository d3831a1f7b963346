// The status panel's decisions: its title, the job buttons that fit the printer's state, when the three-dot menu
// takes two of them in, and which tab is selected.
import { mdiBroom, mdiLayersPlus, mdiPause, mdiPlay, mdiPrinter, mdiSelectionRemove, mdiStop } from '@mdi/js'
import { capitalizeFirst } from '@/core/utils'

/** The tabs of the panel, in their order. */
export type StatusTab = 'status' | 'files' | 'history' | 'jobqueue'

/** The title's state part: the print state, idle_timeout's state and the progress in whole percent. */
export function statusTitle(printerState: string, idleState: unknown, percent: number, unknownText: string): string {
  if (printerState === '') return unknownText
  // The firmware runs commands outside a print job (a homing, a long macro).
  if (printerState === 'standby' && idleState === 'Printing') return 'Busy'
  if (printerState === 'printing' || printerState === 'paused') return `${percent}% ${capitalizeFirst(printerState)}`
  return capitalizeFirst(printerState)
}

/** What the job buttons depend on. */
export interface JobContext {
  printerState: string
  /** More than one object can be excluded. */
  excludableObjects: boolean
  /** The total layer count is known and a pause-at-layer macro exists. */
  pauseAtLayer: boolean
  /** `uiSettings.displayCancelPrint`: cancel is offered while printing too. */
  displayCancelPrint: boolean
}

/** What a job button does when clicked. */
export type JobAction = 'pause' | 'resume' | 'cancel' | 'excludeObject' | 'pauseAtLayer' | 'clear' | 'reprint'

/** One toolbar button. */
export interface JobButton {
  action: JobAction
  textKey: string
  color: string
  icon: string
  loading: string | null
}

const BUTTONS: readonly JobButton[] = [
  {
    action: 'pause',
    textKey: 'Panels.StatusPanel.PausePrint',
    color: 'warning',
    icon: mdiPause,
    loading: 'statusPrintPause',
  },
  {
    action: 'resume',
    textKey: 'Panels.StatusPanel.ResumePrint',
    color: 'success',
    icon: mdiPlay,
    loading: 'statusPrintResume',
  },
  {
    action: 'cancel',
    textKey: 'Panels.StatusPanel.CancelPrint',
    color: 'error',
    icon: mdiStop,
    loading: 'statusPrintCancel',
  },
  {
    action: 'excludeObject',
    textKey: 'Panels.StatusPanel.ExcludeObject.ExcludeObject',
    color: 'warning',
    icon: mdiSelectionRemove,
    loading: null,
  },
  {
    action: 'pauseAtLayer',
    textKey: 'Panels.StatusPanel.PauseAtLayer.PauseAtLayer',
    color: 'warning',
    icon: mdiLayersPlus,
    loading: null,
  },
  {
    action: 'clear',
    textKey: 'Panels.StatusPanel.ClearPrintStats',
    color: 'primary',
    icon: mdiBroom,
    loading: 'statusPrintClear',
  },
  {
    action: 'reprint',
    textKey: 'Panels.StatusPanel.ReprintJob',
    color: 'primary',
    icon: mdiPrinter,
    loading: 'statusPrintReprint',
  },
]

const running = (state: string) => state === 'printing' || state === 'paused'
const finished = (state: string) => state === 'error' || state === 'complete' || state === 'cancelled'

/** Both entries of the three-dot menu apply, so it replaces their two buttons. */
export function showsMultiFunctionMenu(ctx: JobContext): boolean {
  return running(ctx.printerState) && ctx.excludableObjects && ctx.pauseAtLayer
}

/** The buttons of the toolbar, in their order. */
export function jobButtons(ctx: JobContext): JobButton[] {
  const state = ctx.printerState
  const menu = showsMultiFunctionMenu(ctx)
  const shown: Record<JobAction, boolean> = {
    pause: state === 'printing',
    resume: state === 'paused',
    cancel: state === 'paused' || (state === 'printing' && ctx.displayCancelPrint),
    excludeObject: running(state) && ctx.excludableObjects && !menu,
    pauseAtLayer: running(state) && ctx.pauseAtLayer && !menu,
    clear: finished(state),
    reprint: finished(state),
  }
  return BUTTONS.filter((button) => shown[button.action])
}

/** The entries of the three-dot menu: the exclude-object and pause-at-layer buttons. */
export const MENU_BUTTONS: readonly JobButton[] = BUTTONS.filter(
  (button) => button.action === 'excludeObject' || button.action === 'pauseAtLayer',
)

/** Which tabs the panel shows besides the job queue's, which is always there. */
export interface ShownTabs {
  status: boolean
  files: boolean
  history: boolean
}

/**
 * The tab selected when the panel is mounted: the first shown of status, files, history, and the job queue last.
 * One preference, so that a hidden history tab cannot hide a running print.
 */
export function initialTab(shown: ShownTabs): StatusTab {
  if (shown.status) return 'status'
  if (shown.files) return 'files'
  if (shown.history) return 'history'
  return 'jobqueue'
}

/** The tab to select after the current file changed, or null to keep the selection. */
export function tabAfterFileChange(
  filename: string,
  lastFilename: string,
  shown: Omit<ShownTabs, 'status'>,
): StatusTab | null {
  if (filename === '') return initialTab({ status: false, ...shown })
  return filename !== lastFilename ? 'status' : null
}

// The window title of the single-printer interface: product name, firmware error, or the print state with
// progress, finish time and file, followed by the printer's configured name.
import { i18n } from '@/core/i18n'
import { storeGetter } from '@/core/store/access'
import type { RootState } from '@/core/store/types'
import type { ApiRecord } from '@/core/store/types'
import { printerText } from '@/core/utils/printerText'

/** The product name, the title while no printer is connected. */
export const PRODUCT_NAME = 'Quorvane'

/** What the title is made of, read from the store. */
export type TitleInput = {
  isConnected: boolean
  klippyState: string
  printState: string
  filename: string
  timelapsePaused: boolean
  hostname: string
  printerName: string
  percent: number
  eta: string
}

type Translate = (key: string, params?: Record<string, unknown>) => string

/** Builds the title from its inputs; the first rule that applies wins. */
export function buildTitle(input: TitleInput, t: Translate): string {
  if (!input.isConnected || input.klippyState === 'standalone-config-db') return PRODUCT_NAME
  // The state stays empty from the opening of the connection until the server information arrives: nothing is
  // known yet, and a normal start must not flash the error title.
  if (input.klippyState === '') return PRODUCT_NAME
  if (input.klippyState !== 'ready') return t('App.Titles.Error')
  let state = input.printState
  // The printer pauses for a moment to take a timelapse frame; that is still printing.
  if (input.timelapsePaused && state === 'paused') state = 'printing'
  const suffix = input.printerName ? `- ${input.printerName}` : ''
  if (state === 'paused') return t('App.Titles.Pause')
  if (state === 'complete') return t('App.Titles.Complete', { filename: input.filename }) + suffix
  if (state === 'printing') {
    const percent = Math.floor(input.percent * 100)
    const text =
      input.eta !== '--'
        ? t('App.Titles.PrintingETA', { percent, filename: input.filename, eta: input.eta })
        : t('App.Titles.Printing', { percent, filename: input.filename })
    return text + suffix
  }
  return input.printerName || input.hostname || PRODUCT_NAME
}

/** The root getter of the window title, with the printer's texts in it shown through `printerText`. */
export function getTitle(state: RootState, getters: ApiRecord): string {
  const printer: ApiRecord = state.printer ?? {}
  const isConnected = !!state.socket?.isConnected
  const klippyState = String(state.server?.klippy_state ?? '')
  const printState = String(printer.print_stats?.state ?? '')
  const timelapsePaused = !!printer['gcode_macro TIMELAPSE_TAKE_FRAME']?.is_paused
  // Progress and finish time are read only while they can show: the finish time's clock format asks the
  // browser's date formatter, whose first use costs tens of milliseconds at the window's first paint.
  const printing =
    isConnected &&
    klippyState === 'ready' &&
    (printState === 'printing' || (timelapsePaused && printState === 'paused'))
  return printerText(
    buildTitle(
      {
        isConnected,
        klippyState,
        printState,
        filename: String(printer.print_stats?.filename ?? ''),
        timelapsePaused,
        hostname: String(printer.hostname ?? ''),
        printerName: String(state.gui?.general?.printername ?? ''),
        percent: printing ? Number(storeGetter({ getters }, 'printer/getPrintPercent') ?? 0) : 0,
        eta: printing ? String(storeGetter({ getters }, 'printer/getEstimatedTimeETAFormat') ?? '--') : '--',
      },
      (key, params) => i18n.global.t(key, params ?? {}),
    ),
  )
}

// What the top bar shows, from the main printer's state and the settings.
import { GCODE_EXTENSIONS } from '@/core/constants'

/** Whether the save-config button shows: pending configuration changes of a ready firmware. */
export function showSaveConfig(input: {
  klipperReadyForGui: boolean
  hideForBedMesh: boolean
  pending: unknown
  pendingItems: unknown
}): boolean {
  if (!input.klipperReadyForGui) return false
  if (!input.hideForBedMesh) return input.pending === true
  const items = typeof input.pendingItems === 'object' && input.pendingItems !== null ? input.pendingItems : {}
  // Pending bed-mesh profiles alone are saved by the profile buttons of the height map.
  return Object.keys(items).some((key) => !key.startsWith('bed_mesh '))
}

const UPLOAD_STATES = ['standby', 'complete', 'cancelled']

/** Whether the upload-and-print button shows: an idle printer with a G-code root. */
export function showUploadAndPrint(input: {
  klippyIsConnected: boolean
  existGcodesRootDirectory: boolean
  printerState: string
  hidden: boolean
}): boolean {
  return (
    input.klippyIsConnected &&
    input.existGcodesRootDirectory &&
    UPLOAD_STATES.includes(input.printerState) &&
    !input.hidden
  )
}

/** The file types of the upload chooser; none on iOS, whose chooser greys out unknown types. */
export function gcodeInputAccept(isIOS: boolean): string {
  return isIOS ? '' : GCODE_EXTENSIONS.join(', ')
}

/** Whether a logo address names an SVG file. */
export function isSvgLogo(address: string): boolean {
  return address.includes('.svg?timestamp=') || address.endsWith('.svg')
}

/** The drawer's open state when the top bar appears, by the navigation state setting. */
export function initialDrawerState(setting: unknown, stored: string | null, windowWidth: number): boolean {
  if (setting === 'alwaysClosed') return false
  if (setting === 'lastState') return (stored ?? 'true') === 'true'
  return windowWidth >= 1264
}

/** The upload indicator's second line: whole percent, " % @ ", the speed and "/s". */
export function uploadProgressLine(percent: number, speed: number, formatBytes: (bytes: number) => string): string {
  return `${Math.round(percent)} % @ ${formatBytes(Math.round(speed))}/s`
}

export { mainPrinterName } from '@/farm'

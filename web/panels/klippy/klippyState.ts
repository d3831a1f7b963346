// Why the printer cannot print: what the firmware-state panel shows for the connection and firmware state, and
// the address behind the missing-configuration panel's "more information".
import { mdiAlert, mdiInformation, mdiLanDisconnect, mdiProgressClock } from '@mdi/js'

/** The firmware's documentation of the configuration sections that the missing-configuration panel names. */
export const CONFIGURATION_DOCS_URL = 'https://www.klipper3d.org/Config_Reference.html'

/** The include file that brings the interface's macros; its presence adds a hint to the missing sections. */
export const INCLUDE_FILE = 'pondrake.cfg'

/** The colour (a theme colour, or null) and icon of a firmware state. */
export function klippyStateLook(state: string): { color: string | null; icon: string } {
  switch (state) {
    case 'startup':
      return { color: 'info', icon: mdiProgressClock }
    case 'shutdown':
      return { color: 'warning', icon: mdiAlert }
    case 'error':
      return { color: 'error', icon: mdiAlert }
    case 'disconnected':
      return { color: null, icon: mdiLanDisconnect }
    default:
      return { color: null, icon: mdiInformation }
  }
}

/** Which form the firmware-state panel takes. */
export type KlippyPanelCase = 'none' | 'klippy' | 'poweredOff' | 'disconnected'

/** What the firmware-state panel depends on. */
export interface KlippyPanelInput {
  socketIsConnected: boolean
  klippyIsConnected: boolean
  klipperState: string
  isPrinterPowerOff: boolean
}

/** The panel's form: nothing while the firmware is ready or the API server unreachable; else the first that fits. */
export function klippyPanelCase(input: KlippyPanelInput): KlippyPanelCase {
  if (!input.socketIsConnected || input.klipperState === 'ready') return 'none'
  if (input.klippyIsConnected) return 'klippy'
  if (input.isPrinterPowerOff) return 'poweredOff'
  return input.klipperState === 'disconnected' ? 'disconnected' : 'none'
}

/** The firmware's state message without surrounding blanks; null while it has sent none. */
export function klippyMessageText(message: unknown): string | null {
  if (typeof message !== 'string') return null
  const text = message.trim()
  return text === '' ? null : text
}

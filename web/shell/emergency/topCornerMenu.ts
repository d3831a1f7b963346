// What the top-corner menu lists and asks: the host's services, the power devices, and the texts of the
// confirmation before an operation that would end a running print.
import { capitalizeFirst } from '@/core/utils'

/** The firmware and API server instances of this host, by their service names. */
export interface InstanceIds {
  klipper: string
  moonraker: string
}

/** The services the menu offers, sorted by character codes; other instances hidden when the setting says so. */
export function listServices(available: unknown, hideOtherInstances: boolean, ids: InstanceIds): string[] {
  let services = (Array.isArray(available) ? available : []).filter(
    (name): name is string => typeof name === 'string' && name !== 'klipper_mcu',
  )
  if (hideOtherInstances) {
    for (const [family, own] of [
      ['klipper', ids.klipper],
      ['moonraker', ids.moonraker],
    ] as const) {
      if (own === '') continue
      services = services.filter((name) => {
        const lower = name.toLowerCase()
        const sameFamily = lower === family || lower.startsWith(`${family}-`)
        return !sameFamily || name === own
      })
    }
  }
  return services.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

/** The name a service row shows. */
export function serviceDisplayName(service: string, hideOtherInstances: boolean, ids: InstanceIds): string {
  if (hideOtherInstances && service === ids.klipper) return 'Klipper'
  if (hideOtherInstances && service === ids.moonraker) return 'Moonraker'
  return capitalizeFirst(service)
}

/** The state a service row's tooltip shows: "active (running)"; both parts empty without a state. */
export function serviceStateText(state: { active_state?: unknown; sub_state?: unknown } | undefined): string {
  const active = typeof state?.active_state === 'string' ? state.active_state : ''
  const sub = typeof state?.sub_state === 'string' ? state.sub_state : ''
  return `${active} (${sub})`
}

/** One power device as the menu lists it. */
export interface PowerRow {
  device: string
  status: string
  disabled: boolean
}

/** The power devices without the hidden ones ("_" first), in the API server's order. */
export function powerRows(devices: unknown, printing: boolean): PowerRow[] {
  const list = Array.isArray(devices) ? devices : []
  return list
    .filter((d): d is { device: string; status?: unknown; locked_while_printing?: unknown } => {
      return typeof d?.device === 'string' && !d.device.startsWith('_')
    })
    .map((d) => {
      const status = typeof d.status === 'string' ? d.status : ''
      return {
        device: d.device,
        status,
        disabled: status === 'error' || (d.locked_while_printing === true && printing),
      }
    })
}

/** The request that switches a device: on when it is off, off for every other state. */
export function powerMethod(status: string): 'machine.device_power.on' | 'machine.device_power.off' {
  return status === 'off' ? 'machine.device_power.on' : 'machine.device_power.off'
}

/** The three text keys of a confirmation. */
export interface ConfirmationKeys {
  title: string
  description: string
  actionButtonText: string
}

const PREFIX = 'App.TopCornerMenu.'
const KLIPPER_ACTIONS = ['stop', 'restart', 'firmwareRestart']

/** The confirmation's text keys for an action on the firmware ("klipper"), the host ("host") or a service. */
export function confirmationKeys(target: string, action: string): ConfirmationKeys {
  const name = capitalizeFirst(action.trim())
  const keys: ConfirmationKeys = {
    title: `${PREFIX}ConfirmationDialog.Title.Service${name}`,
    description: `${PREFIX}ConfirmationDialog.Description.Service${name}`,
    actionButtonText: `${PREFIX}${name}`,
  }
  if (target === 'klipper' && KLIPPER_ACTIONS.includes(action)) {
    keys.title = `${PREFIX}ConfirmationDialog.Title.${action === 'stop' ? 'Service' : 'Klipper'}${name}`
    keys.description = `${PREFIX}ConfirmationDialog.Description.Klipper${name}`
    if (action === 'firmwareRestart') keys.actionButtonText = `${PREFIX}KlipperFirmwareRestart`
  } else if (target === 'host') {
    keys.title = `${PREFIX}ConfirmationDialog.Title.Host${name}`
    keys.description = `${PREFIX}ConfirmationDialog.Description.Host${name}`
  }
  return keys
}

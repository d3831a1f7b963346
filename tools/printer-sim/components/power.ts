import { ApiError } from '../errors'
import type { Args } from './args'
import type { Component, ComponentHost, ConfigSections, ControlHandler, MethodHandler } from './types'

export type PowerStatus = 'on' | 'off' | 'init' | 'error'

export interface PowerDevice {
  device: string
  status: PowerStatus
  locked_while_printing: boolean
  type: string
}

export interface PowerOptions {
  /** The devices, in the order of moonraker.conf; a "printer" device, a light, a fan and a failed plug by default. */
  devices?: (Partial<PowerDevice> & { device: string })[]
}

const DEFAULT_DEVICES: PowerDevice[] = [
  { device: 'printer', status: 'on', locked_while_printing: true, type: 'gpio' },
  { device: 'Light', status: 'off', locked_while_printing: false, type: 'klipper_device' },
  { device: 'Exhaust Fan', status: 'off', locked_while_printing: false, type: 'tplink_smartplug' },
  { device: 'Dryer', status: 'error', locked_while_printing: false, type: 'http' },
]

/**
 * Switchable power devices. The device named "printer" powers the firmware's board: switching it calls
 * `printerPower`, which by default shuts the firmware down with a lost MCU and restarts it on power-up (a
 * firmware simulation may put its own behaviour there).
 */
export class Power implements Component {
  readonly component = 'power'
  devices: PowerDevice[] = []
  /** What switching the "printer" device does to the firmware. */
  printerPower: (on: boolean) => void

  constructor(private readonly host: ComponentHost) {
    this.printerPower = (on) => {
      const m = host.model
      if (!on) m.setKlippyState('shutdown', "Lost communication with MCU 'mcu'")
      else if (m.klippy === 'shutdown' || m.klippy === 'error') m.restart()
    }
  }

  configure(opts: PowerOptions = {}) {
    this.devices = (opts.devices ?? DEFAULT_DEVICES).map((d) => ({
      status: 'off',
      locked_while_printing: false,
      type: 'gpio',
      ...d,
    }))
  }

  private find(name: string): PowerDevice {
    const d = this.devices.find((x) => x.device === name)
    if (!d) throw new ApiError(404, `No valid device named ${name}`)
    return d
  }

  /** Switches a device as a request would: refused for a locked device while a job prints. */
  set(d: PowerDevice, action: string): PowerStatus {
    if (!['on', 'off', 'toggle'].includes(action)) throw new ApiError(400, `Invalid requested action '${action}'`)
    const next: PowerStatus = action === 'toggle' ? (d.status === 'on' ? 'off' : 'on') : (action as PowerStatus)
    if (next === d.status) return d.status
    if (d.locked_while_printing && ['printing', 'paused'].includes(this.host.model.printState()))
      throw new ApiError(400, `Unable to change power for ${d.device} while printing`)
    this.change(d, next)
    return d.status
  }

  /** Sets a device's state (a request, or the device changing by itself) and announces it. */
  change(d: PowerDevice, status: PowerStatus) {
    if (d.status === status) return
    d.status = status
    this.host.model.hooks.notify('notify_power_changed', [{ ...d }])
    if (d.device === 'printer' && (status === 'on' || status === 'off')) this.printerPower(status === 'on')
  }

  private batch(a: Args, action: string | null) {
    const names = Object.keys(a.raw)
    if (!names.length && action) throw new ApiError(400, 'No arguments provided')
    const out: Record<string, string> = {}
    for (const name of names.length ? names : this.devices.map((d) => d.device)) {
      const d = this.devices.find((x) => x.device === name)
      out[name] = !d ? 'device_not_found' : action ? this.set(d, action) : d.status
    }
    return out
  }

  methods(): Record<string, MethodHandler> {
    return {
      'machine.device_power.devices': () => ({ devices: this.devices.map((d) => ({ ...d })) }),
      'machine.device_power.get_device': (a) => {
        const d = this.find(a.text('device'))
        return { [d.device]: d.status }
      },
      'machine.device_power.post_device': (a) => {
        const d = this.find(a.text('device'))
        return { [d.device]: this.set(d, a.text('action')) }
      },
      'machine.device_power.status': (a) => this.batch(a, null),
      'machine.device_power.on': (a) => this.batch(a, 'on'),
      'machine.device_power.off': (a) => this.batch(a, 'off'),
    }
  }

  controls(): Record<string, ControlHandler> {
    return {
      'POST /power': (a) => {
        const status = a.text('status')
        if (!['on', 'off', 'init', 'error'].includes(status))
          throw new ApiError(400, '"status" must be on, off, init or error')
        this.change(this.find(a.text('device')), status as PowerStatus)
        return 'ok'
      },
    }
  }

  config(): ConfigSections {
    const config: ConfigSections['config'] = {}
    const orig: ConfigSections['orig'] = {}
    for (const d of this.devices) {
      const section = `power ${d.device}`
      config[section] = {
        type: d.type,
        locked_while_printing: d.locked_while_printing,
        restart_klipper_when_powered: d.device === 'printer',
        off_when_shutdown: false,
        initial_state: null,
      }
      orig[section] = { type: d.type, ...(d.locked_while_printing ? { locked_while_printing: 'True' } : {}) }
    }
    return { config, orig }
  }
}

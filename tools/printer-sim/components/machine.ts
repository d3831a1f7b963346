import { ApiError } from '../errors'
import type { Args } from './args'
import type { Component, ComponentHost, ControlHandler, MethodHandler } from './types'

export interface MachineOptions {
  /**
   * Services the host manages (listed in `machine.system_info`); none by default, as on the recorded host, or
   * those of the printer's machine profile.
   */
  services?: string[]
}

export interface MachineAction {
  method: string
  service?: string
  at: number
}

type ServiceState = { active_state: string; sub_state: string }
const RUNNING: ServiceState = { active_state: 'active', sub_state: 'running' }
const STOPPED: ServiceState = { active_state: 'inactive', sub_state: 'dead' }

/** What the machine requests need of the rest of the simulated server. */
export interface MachineServices {
  notify(method: string, params?: unknown[]): void
  after(seconds: number, run: () => void): void
}

/**
 * Host requests: reboot, shutdown and service control are recorded (`actions`); the firmware service acts on the
 * firmware (stop, start, restart), and a restart of the API server itself calls `restartServer`, which a
 * simulation of the server's own restart may implement (it records only by default).
 */
export class Machine implements Component {
  readonly component = null
  readonly actions: MachineAction[] = []
  services: string[] = []
  private state = new Map<string, ServiceState>()
  /** Restarts the API server (closing its connections); nothing by default. */
  restartServer: () => void = () => undefined

  constructor(
    private readonly host: ComponentHost,
    private readonly io: MachineServices,
  ) {}

  configure(opts: MachineOptions = {}) {
    this.services = opts.services ?? []
    this.state = new Map(this.services.map((s) => [s, { ...RUNNING }]))
  }

  private record(method: string, service?: string) {
    this.actions.push({ method, ...(service ? { service } : {}), at: Date.now() / 1000 })
    if (this.actions.length > 1000) this.actions.splice(0, 100)
  }

  private setState(service: string, s: ServiceState) {
    if (!this.state.has(service)) return
    this.state.set(service, s)
    this.io.notify('notify_service_state_changed', [{ [service]: { ...s } }])
  }

  private service(method: string, a: Args) {
    const name = a.text('service')
    const known = ['klipper', 'moonraker', ...this.services]
    if (!known.includes(name)) throw new ApiError(400, `Invalid argument recd for 'service': ${name}`)
    this.record(method, name)
    const action = method.slice(method.lastIndexOf('.') + 1)
    const m = this.host.model
    if (name === 'klipper') {
      if (action === 'stop') {
        m.setKlippyState('disconnected')
        this.setState(name, STOPPED)
      } else if (m.klippy === 'disconnected' || action === 'start') {
        if (m.klippy === 'disconnected')
          this.io.after(2, () => {
            if (m.klippy === 'disconnected') m.setKlippyState('ready')
          })
        this.setState(name, RUNNING)
      } else m.restart()
    } else if (name === 'moonraker') {
      if (action !== 'stop') this.restartServer()
    } else this.setState(name, action === 'stop' ? STOPPED : RUNNING)
    return 'ok'
  }

  /** The host's description with the managed services and their states. */
  systemInfo(base: Record<string, unknown>) {
    if (!this.services.length) return base
    const info = base.system_info as Record<string, unknown>
    return {
      ...base,
      system_info: {
        ...info,
        available_services: [...this.services],
        service_state: Object.fromEntries([...this.state].map(([k, v]) => [k, { ...v }])),
      },
    }
  }

  methods(): Record<string, MethodHandler> {
    return {
      'machine.reboot': () => (this.record('machine.reboot'), 'ok'),
      'machine.shutdown': () => (this.record('machine.shutdown'), 'ok'),
      'machine.services.restart': (a) => this.service('machine.services.restart', a),
      'machine.services.stop': (a) => this.service('machine.services.stop', a),
      'machine.services.start': (a) => this.service('machine.services.start', a),
      'machine.system_info': (_a, _c, base) => this.systemInfo(base() as Record<string, unknown>),
      // The server's own restart is recorded with the host's requests, so a test finds every restart in one place.
      'server.restart': (_a, _c, base) => (this.record('server.restart'), base()),
    }
  }

  controls(): Record<string, ControlHandler> {
    return { 'GET /machine': () => this.actions }
  }
}

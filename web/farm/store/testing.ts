// Test helpers of the fleet store: a real store whose fleet connections run on scripted sockets.
import { createMemoryHistory } from 'vue-router'
import type { Store } from 'vuex'
import { createAppRouter } from '@/app/router'
import { createRootStore } from '@/app/store'
import type { RootState } from '@/core/store/types'
import { configureFarm, type FarmEngineOptions } from './engine'
import type { FarmPrinterState, FarmSocket } from './types'
import type { ApiRecord } from '@/core/store/types'
import type { UpgradeProbeResult } from '@/core/rpc/probe'

type Message = ApiRecord

/** A WebSocket stand-in that records what is sent and lets a test open, answer and close it. */
export class FakeSocket implements FarmSocket {
  readyState = 0
  sent: Message[] = []
  closed = false
  onopen: ((event: Event) => void) | null = null
  onclose: ((event: CloseEvent) => void) | null = null
  onerror: ((event: Event) => void) | null = null
  onmessage: ((event: MessageEvent) => void) | null = null

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Message)
  }

  close(): void {
    this.closed = true
    this.readyState = 3
  }

  open(): void {
    this.readyState = 1
    this.onopen?.(new Event('open'))
  }

  /** Delivers a frame: an object is sent as its JSON, a text as it stands. */
  receive(message: Message | string): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) } as MessageEvent)
  }

  /**
   * The socket fails (an unclean close, as after a refused or dropped connection) or the server closes it cleanly
   * (1001 "Server Shutdown" is what a restarting API server sends).
   */
  drop(clean = false, code = clean ? 1001 : 1006): void {
    this.readyState = 3
    if (!clean) this.onerror?.(new Event('error'))
    this.onclose?.({ wasClean: clean, code } as CloseEvent)
  }

  /** The requests sent with this method, oldest first. */
  requests(method: string): Message[] {
    return this.sent.filter((m) => m.method === method)
  }

  /** Answers the latest request of a method with a result. */
  reply(method: string, result: unknown): void {
    const request = this.requests(method).at(-1)
    if (!request) throw new Error(`no ${method} request was sent`)
    this.receive({ jsonrpc: '2.0', id: request.id, result })
  }

  /** Answers the latest request of a method with an error. */
  replyError(method: string, message: string, code = -32601): void {
    const request = this.requests(method).at(-1)
    if (!request) throw new Error(`no ${method} request was sent`)
    this.receive({ jsonrpc: '2.0', id: request.id, error: { code, message } })
  }

  notify(method: string, params?: unknown[]): void {
    this.receive({ jsonrpc: '2.0', method, ...(params ? { params } : {}) })
  }
}

/** The objects of a printer with two extruders, a bed, a chamber sensor, a filament sensor and macros. */
export const OBJECTS_LIST = [
  'gcode',
  'webhooks',
  'configfile',
  'mcu',
  'gcode_move',
  'print_stats',
  'virtual_sdcard',
  'pause_resume',
  'display_status',
  'heaters',
  'heater_bed',
  'extruder',
  'extruder1',
  'extruder_stepper belt',
  'temperature_sensor chamber',
  'temperature_host chamber',
  'filament_switch_sensor runout',
  'filament_motion_sensor clog',
  'fan',
  'heater_fan hotend_fan',
  'idle_timeout',
  'gcode_macro START_PRINT',
  'gcode_macro PAUSE',
  'toolhead',
  'system_stats',
  'manual_probe',
]

/**
 * A real store whose fleet engine opens fake sockets; `sockets` lists them in the order they were opened. A failed
 * upgrade's probe answers from `probes` by socket address ("unreachable" for any other) and is listed in `probed`.
 */
export function farmStore(options: Omit<FarmEngineOptions, 'createSocket' | 'probe'> = {}): {
  store: Store<RootState>
  sockets: FakeSocket[]
  socketsOf: (url: string) => FakeSocket[]
  probes: Map<string, UpgradeProbeResult>
  probed: string[]
} {
  const store = createRootStore(createAppRouter(createMemoryHistory()))
  const sockets: FakeSocket[] = []
  const probes = new Map<string, UpgradeProbeResult>()
  const probed: string[] = []
  configureFarm(store, {
    ...options,
    createSocket: (url) => {
      const socket = new FakeSocket(url)
      sockets.push(socket)
      return socket
    },
    probe: (url) => {
      probed.push(url)
      return Promise.resolve(probes.get(url) ?? 'unreachable')
    },
  })
  return { store, sockets, socketsOf: (url) => sockets.filter((s) => s.url === url), probes, probed }
}

/** The state of one registered fleet printer. */
export function printerState(store: Store<RootState>, id: string): FarmPrinterState {
  return (store.state.farm as { printers: Record<string, FarmPrinterState> }).printers[id]
}

/** Runs a socket through the start-up exchange: open, server info, object list and database list. */
export function answerStartup(
  socket: FakeSocket,
  opts: { klippyConnected?: boolean; objects?: string[]; status?: Message; namespaces?: string[] } = {},
): void {
  socket.open()
  socket.reply('server.info', {
    klippy_connected: opts.klippyConnected ?? true,
    klippy_state: opts.klippyConnected === false ? 'startup' : 'ready',
  })
  if (opts.klippyConnected !== false) {
    socket.reply('printer.objects.list', { objects: opts.objects ?? OBJECTS_LIST })
    if (socket.requests('printer.objects.subscribe').length > 0)
      socket.reply('printer.objects.subscribe', { eventtime: 1, status: opts.status ?? {} })
  }
  socket.reply('server.database.list', { namespaces: opts.namespaces ?? ['moonraker'], backups: [] })
}

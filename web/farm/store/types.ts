// State shapes of the fleet: one connection state per printer and the records of the registry.
import type { GuiGroups } from '@/core/store/gui/defaults'
import type { ApiRecord } from '@/core/store/types'

/** One request sent on a fleet connection and not yet answered. */
export interface FarmRequest {
  id: number
  action: string
  params: Record<string, unknown>
  actionPreload: Record<string, unknown>
}

/** The WebSocket as the fleet uses it; the browser's WebSocket fits, tests hand in their own. */
export interface FarmSocket {
  readonly readyState: number
  onopen: ((event: Event) => void) | null
  onclose: ((event: CloseEvent) => void) | null
  onerror: ((event: Event) => void) | null
  onmessage: ((event: MessageEvent) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}

/** The connection record of one fleet printer. */
export interface FarmSocketState {
  instance: FarmSocket | null
  hostname: string
  port: number | string
  path: string
  webPort: number
  protocol: 'ws' | 'wss'
  isConnected: boolean
  isConnecting: boolean
  reconnects: number
  wsData: FarmRequest[]
  name?: string
  /** The stored address is no IPv4 address or host name with a valid port: no connection is attempted. */
  invalidAddress: boolean
  /** Every farm socket the browser allows is in use: the connection waits for one to become free. */
  waiting: boolean
  /**
   * The last attempt reached the API server over HTTP, but it refused the WebSocket upgrade: this page's origin is
   * not among its `cors_domains`. Retried at the slowest back-off step; cleared once a connection opens, the address
   * changes or a later failure finds the server unreachable or accepting.
   */
  refused: boolean
}

/** Why a printer has no connection beyond an unreachable host, for the screens to tell the operator what to do. */
export type FarmConnectionIssue = 'invalid_address' | 'refused' | 'waiting'

/** The firmware host as the printer's API server reports it. */
export interface FarmServerState {
  klippy_connected: boolean
  /** "ready", "startup", "shutdown", "error", "disconnected" ...; the latest of server info, notifications and the webhooks object. */
  klippy_state: string
  /** The firmware's own text for its state (the shutdown reason, the configuration error ...); printer-supplied. */
  klippy_message: string
  /** Whether the API server runs its zeroconf component (without it there is no SSDP description); null until known. */
  zeroconf: boolean | null
}

/** The metadata of the file a printer prints or printed last, as its API server reports it. */
export interface FarmCurrentFile {
  filename: string
  modified?: number
  size?: number
  estimated_time?: number
  filament_total?: number
  filament_type?: string
  gcode_start_byte?: number
  gcode_end_byte?: number
  thumbnails?: { width?: number; height?: number; size?: number; relative_path?: string }[]
  [field: string]: unknown
}

/** A firmware object's fields as last reported. */
export type FarmObject = ApiRecord

/** The subscribed firmware objects by full name, with the printer's own interface settings under `gui`. */
export type FarmPrinterData = { gui: GuiGroups } & ApiRecord

/** Everything the fleet screens show of one printer, derived from the rest of its state. */
export interface FarmFigures {
  socketUrl: string
  displayState: FarmDisplayState
  status: string
  printerName: string
  printPercent: number
  image: string | null
  smallImage: string | null
  nozzle: FarmTemperature | null
  nozzleRight: FarmTemperature | null
  bed: FarmTemperature | null
  chamber: number | null
  material: string
  printDuration: number
  currentFilename: string
  connectionIssue: FarmConnectionIssue | null
  klippyMessage: string
  ssdpPossible: boolean | null
}

export interface FarmPrinterState {
  _namespace: string
  socket: FarmSocketState
  server: FarmServerState
  /** A plain snapshot, replaced whole by every change. */
  data: FarmPrinterData
  /** A plain snapshot, replaced whole by every metadata reply. */
  current_file: FarmCurrentFile
}

/** The farm root state: every registered printer's state by printer id. */
export interface FarmState {
  printers: Record<string, FarmPrinterState>
}

/** What registering a printer takes. */
export interface FarmRegistration {
  id: string
  hostname: string
  port: number | string
  path: string
  name?: string
}

/** One fleet printer as the registry stores it. */
export interface RemotePrinter {
  hostname?: string
  port?: number | string
  path?: string
  uid?: string
  name?: string
  defaultName?: string
  machineName?: string
  machineModel?: string
  note?: string
  groupId?: string | null
  notifyContactId?: string | null
  settings?: Record<string, unknown>
  [field: string]: unknown
}

export interface PrinterGroup {
  id: string
  name: string
  columns?: number
  slots?: (string | null)[]
  [field: string]: unknown
}

export interface NotifyContact {
  id: string
  name: string
  remark?: string | null
  userId?: string | null
  phone?: string | null
  [field: string]: unknown
}

/** The display states by which every fleet screen classifies printers. */
export type FarmDisplayState =
  | 'connecting'
  | 'reconnecting'
  | 'disconnected'
  | 'powered_off'
  | 'klippy_error'
  | 'standby'
  | 'printing'
  | 'paused'
  | 'complete'
  | 'cancelled'
  | 'error'
  | 'unknown'
  | (string & {})

/** A temperature and its target in °C. */
export interface FarmTemperature {
  temperature: number
  target: number
}

/** The getters every fleet printer's module adds, by their paths "farm/<printer id>/<getter>". */
export interface FarmPrinterGetters {
  [path: `farm/${string}/getSocketData`]: FarmSocketState | undefined
  [path: `farm/${string}/getPrinterSocketState`]: FarmSocketState | undefined
  [path: `farm/${string}/getSocketUrl`]: string
  [path: `farm/${string}/getDisplayState`]: FarmDisplayState
  [path: `farm/${string}/getStatus`]: string
  [path: `farm/${string}/getPrinterName`]: string
  [path: `farm/${string}/getPrintPercent`]: number
  [path: `farm/${string}/getImage`]: string | null
  [path: `farm/${string}/getSmallImage`]: string | null
  [path: `farm/${string}/getNozzleTemperature`]: FarmTemperature | null
  [path: `farm/${string}/getNozzleRightTemperature`]: FarmTemperature | null
  [path: `farm/${string}/getBedTemperature`]: FarmTemperature | null
  [path: `farm/${string}/getChamberTemperature`]: number | null
  [path: `farm/${string}/getMaterial`]: string
  [path: `farm/${string}/getPrintDuration`]: number
  [path: `farm/${string}/getCurrentFilename`]: string
  [path: `farm/${string}/getConnectionIssue`]: FarmConnectionIssue | null
  [path: `farm/${string}/getKlippyMessage`]: string
  [path: `farm/${string}/getSsdpPossible`]: boolean | null
  [path: `farm/${string}/getPrintPercentByFilepositionRelative`]: number
  [path: `farm/${string}/getPrintPercentByFilepositionAbsolute`]: number
  [path: `farm/${string}/getPrintPercentBySlicer`]: number
  [path: `farm/${string}/getPrintPercentByFilament`]: number
}

/** The actions every fleet printer's module adds, by their paths "farm/<printer id>/<action>". */
export interface FarmPrinterActions {
  [path: `farm/${string}/connect`]: () => Promise<void>
  [path: `farm/${string}/reconnect`]: () => Promise<void>
  [path: `farm/${string}/cleanup`]: () => Promise<void>
  [path: `farm/${string}/startHeartbeat`]: () => Promise<void>
  [path: `farm/${string}/resetHeartbeatTimer`]: () => Promise<void>
  [path: `farm/${string}/initPrinter`]: () => Promise<void>
  [path: `farm/${string}/sendObj`]: (payload: {
    method: string
    params?: Record<string, unknown>
    action?: string
    actionPreload?: Record<string, unknown>
  }) => Promise<void>
  [path: `farm/${string}/getData`]: (payload: Record<string, unknown>) => Promise<void>
}

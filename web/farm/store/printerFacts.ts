// What a fleet screen shows of one printer, read straight from the printer's stored state: the figures that each
// mutation derives (one shallow ref each) and the few connection and firmware fields beside them. A store getter
// costs a few microseconds per read, and a screen row needs over a dozen of them in every status batch; these are
// plain ref and property reads that a computed value tracks one by one.
import type { FarmFigures, FarmPrinterState } from './types'
import { storedOf } from './printer/state'

/** The live facts of one printer as the fleet screens read them. */
export interface PrinterFacts {
  figures: FarmFigures
  hostname: string
  port: number | string
  path: string
  webPort: number
  isConnected: boolean
  isConnecting: boolean
  reconnects: number
  /** The stored address is unusable: no connection is attempted until it changes. */
  invalidAddress: boolean
  /** Every socket the browser allows is in use: the connection waits for a free one. */
  waiting: boolean
  /** The printer's API server refused this page's origin (not in its `cors_domains`). */
  originRefused: boolean
  klippyConnected: boolean
  klippyState: string
  /** The firmware host's state message (why it is shut down or in error), empty when none is known. */
  klippyMessage: string
  /** The printer's own interface name setting, empty when it has none. */
  ownName: string
  layer: number | null
  layerTotal: number | null
  /** The message of the print state (why a print ended in error), empty when none. */
  printMessage: string
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const count = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null)

/** The facts of one printer; read inside a computed value, every fact read is tracked on its own. */
export function readPrinterFacts(state: FarmPrinterState): PrinterFacts {
  const stored = storedOf(state)
  const refs = stored.figures
  const figures = {} as Record<keyof FarmFigures, unknown>
  for (const key of Object.keys(refs) as (keyof FarmFigures)[]) figures[key] = refs[key].value
  // The connection and firmware records are reactive: each flag read here is tracked on its own.
  const { socket, server } = stored
  const data = stored.data.value
  const info: unknown = data.print_stats?.info
  const webhooks: unknown = data.webhooks
  return {
    figures: figures as unknown as FarmFigures,
    hostname: text(socket.hostname),
    port: socket.port,
    path: text(socket.path),
    webPort: socket.webPort,
    isConnected: socket.isConnected === true,
    isConnecting: socket.isConnecting === true,
    reconnects: socket.reconnects,
    invalidAddress: socket.invalidAddress === true,
    waiting: socket.waiting === true,
    originRefused: socket.refused === true,
    klippyConnected: server.klippy_connected === true,
    klippyState: text(server.klippy_state),
    klippyMessage: text(server.klippy_message) || text((webhooks as { state_message?: unknown })?.state_message),
    ownName: text(data.gui?.general?.printername),
    layer: count((info as { current_layer?: unknown })?.current_layer),
    layerTotal: count((info as { total_layer?: unknown })?.total_layer),
    printMessage: text(data.print_stats?.message),
  }
}

/** The facts a printer is filtered, counted and searched by: they change with a state, a file or a name only. */
export interface PrinterSummary {
  displayState: string
  filename: string
  material: string
  printerName: string
  hostname: string
  isConnected: boolean
  isConnecting: boolean
}

/** The summary of one printer; it reads no temperature or progress, so that a batch of those triggers nothing. */
export function readPrinterSummary(state: FarmPrinterState): PrinterSummary {
  const { figures, socket } = storedOf(state)
  return {
    displayState: figures.displayState.value,
    filename: figures.currentFilename.value,
    material: figures.material.value,
    printerName: figures.printerName.value,
    hostname: text(socket.hostname),
    isConnected: socket.isConnected === true,
    isConnecting: socket.isConnecting === true,
  }
}

// @vitest-environment-options { "url": "http://127.0.0.1/" }
// The printer-state modules on the real store and the real printer-API client, against a simulated printer on
// loopback: status updates, progress and finish time of a running job, G-code, an upload, the editor.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Store } from 'vuex'
import { startApp } from '@/core/startup'
import { createRootStore } from '@/app/store'
import type { RootState } from '@/core/store/types'
import { sendGcode } from '@/core/utils'
import { sha256Hex } from '@/core/utils/sha256'
import type { ApiRecord } from '@/core/store/types'

vi.mock('@/core/toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

// This file runs in Node; the web type configuration has no Node types, so the one Node class used is typed here.
const NodeBuffer = (globalThis as unknown as { Buffer: { from(data: string | Uint8Array): Uint8Array } }).Buffer

/** The part of the simulator this test drives (imported at run time: it is Node code outside the web build). */
type Sim = {
  printers: {
    port: number
    received: {
      gcode: string[]
      uploads: { root: string; path: string; size: number; sha256: string; checksum?: string }[]
    }
    model: {
      files: { put(root: string, path: string, entry: { bytes: Uint8Array }): void }
    }
    addFile(path: string, bytes: Uint8Array | string, metadata?: Record<string, unknown>): void
    readFile(path: string, root?: string): Uint8Array | undefined
    startPrint(filename: string): void
    status(): ApiRecord
  }[]
  tick(seconds?: number): void
  stop(): Promise<void>
}

const SIM_MODULE = '../../../../tools/printer-sim/index.ts'
const JOB = 'itest/cube.gcode'

let sim: Sim
let store: Store<RootState>
const printer = () => store.state.printer as ApiRecord

async function until<T>(probe: () => T | undefined | null | false, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = probe()
    if (value) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Moves the simulated printer forward and waits until the store has seen the new file position. */
async function step(seconds: number) {
  sim.tick(seconds)
  const position = sim.printers[0].status().virtual_sdcard.file_position
  await until(() => printer().virtual_sdcard?.file_position === position, `file position ${position}`)
}

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  const { startPrinterSim, makeSampleGcode } = await import(/* @vite-ignore */ SIM_MODULE)
  sim = (await startPrinterSim({ addressMode: 'ports', port: 0, autoTick: false })) as Sim
  sim.printers[0].addFile(
    JOB,
    makeSampleGcode({ layers: 20, estimatedSeconds: 600, filamentMm: 1000, extruderTemp: 215, bedTemp: 0 }),
  )
  store = createRootStore()
  await startApp({
    store,
    setTheme: () => {},
    detect: async () => 'en',
    fetchConfig: async () => ({ hostname: '127.0.0.1', port: sim.printers[0].port }),
  })
  await until(
    () => printer().print_stats && store.state.socket!.initializationList.length === 0,
    'the interface to be ready',
  )
}, 30_000)

afterAll(async () => {
  store?.$socket.close()
  await sim?.stop()
  vi.restoreAllMocks()
})

describe('against a simulated printer', () => {
  it('follows the job through status notifications, with progress and finish time matching the job', async () => {
    const p = sim.printers[0]
    p.startPrint(JOB)
    await until(() => printer().print_stats.state === 'printing', 'the print to start')
    // The root window asks for the printing file's metadata when the file name changes.
    store.$socket.emit('server.files.metadata', { filename: JOB }, { action: 'files/getMetadataCurrentFile' })
    await until(() => printer().current_file?.filename === JOB, 'the current file')

    // The file's own start (heating the nozzle, homing) comes first; print time counts from its first extrusion.
    sim.tick(120)
    await step(150)
    const status = p.status()
    expect(printer().print_stats.print_duration).toBe(status.print_stats.print_duration)
    const md = printer().current_file
    const fraction =
      (status.virtual_sdcard.file_position - md.gcode_start_byte) / (md.gcode_end_byte - md.gcode_start_byte)
    expect(store.getters['printer/getPrintPercent']).toBeCloseTo(fraction, 3)
    expect(store.getters['printer/getPrintCurrentLayer']).toBe(status.print_stats.info.current_layer)

    // Each estimate follows from the printer's own figures: file progress, filament used, the slicer's time.
    const d = status.print_stats.print_duration
    const expected: Record<string, number> = {
      getEstimatedTimeFile: d / fraction - d,
      getEstimatedTimeFilament: d / (status.print_stats.filament_used / md.filament_total) - d,
      getEstimatedTimeSlicer: md.estimated_time - d,
    }
    for (const [getter, value] of Object.entries(expected))
      expect(Math.abs(Number(store.getters[`printer/${getter}`]) - value), getter).toBeLessThanOrEqual(1)
    // The finish time is as far from now as the estimates say, which a file of equal layers keeps close together.
    const values = Object.values(expected)
    expect(Math.max(...values) - Math.min(...values)).toBeLessThan(0.15 * md.estimated_time)
    const eta = store.getters['printer/getEstimatedTimeETA'] as number
    expect(eta - Date.now()).toBeGreaterThan(Math.min(...values) * 1000 - 3000)
    expect(eta - Date.now()).toBeLessThan(Math.max(...values) * 1000 + 3000)
    const text = store.getters['printer/getEstimatedTimeETAFormat'] as string
    expect(text).toMatch(/^\d\d:\d\d( [AP]M)?(\+\d+)?$/)
    expect(store.getters.getTitle).toBe(`${Math.floor(fraction * 100)}% Printing - ETA: ${text} - ${JOB}`)

    await step(500)
    // The end of the job (its closing G-code) takes a few more ticks.
    await until(() => {
      sim.tick(1)
      return printer().print_stats.state === 'complete'
    }, 'the print to complete')
    expect(store.getters['printer/getPrintPercent']).toBe(1)
  })

  it('sends G-code to the printer and echoes it to the console', async () => {
    const p = sim.printers[0]
    sendGcode({ $store: store, $socket: store.$socket }, 'M117 Hello from the test', { loading: 'sendGcode' })
    await until(() => p.received.gcode.includes('M117 Hello from the test'), 'the printer to receive the line')
    const events = store.state.server!.events as { message: string; type: string }[]
    expect(events.some((e) => e.type === 'command' && e.message.includes('M117 Hello from the test'))).toBe(true)
    await until(() => !store.state.socket!.loadings.includes('sendGcode'), 'the reply to the script')
  })

  it('uploads a file byte for byte and sees it arrive in the file tree', async () => {
    const p = sim.printers[0]
    // Text with CR LF line ends followed by every byte value, 70 kB in all.
    const head = new TextEncoder().encode('; generated\r\nG28\r\n')
    const bytes = new Uint8Array(head.length + 70_000)
    bytes.set(head)
    for (let i = 0; i < 70_000; i++) bytes[head.length + i] = i % 256
    const file = new File([bytes], 'bytes.gcode')
    const name = await store.dispatch('files/uploadFile', { file, root: 'gcodes', path: 'itest' })
    expect(name).toBe('bytes.gcode')
    expect(new Uint8Array(p.readFile('itest/bytes.gcode')!)).toEqual(bytes)
    expect(p.received.uploads.at(-1)).toMatchObject({
      root: 'gcodes',
      path: 'itest/bytes.gcode',
      size: bytes.length,
      sha256: sha256Hex(bytes),
    })
    await until(() => store.getters['files/getFile']('gcodes/itest/bytes.gcode'), 'the file in the tree')
  })

  it('detects edits of a CR LF file by SHA-256 and saves it with a checksum', async () => {
    const p = sim.printers[0]
    const original = '[gcode_macro HELLO]\r\ngcode:\r\n  RESPOND MSG="hello"\r\n'
    p.model.files.put('config', 'macros/hello.cfg', { bytes: NodeBuffer.from(original) })
    await store.dispatch('editor/openFile', {
      root: 'config',
      path: '/macros/',
      filename: 'hello.cfg',
      permissions: 'rw',
    })
    const editor = () => store.state.editor as ApiRecord
    expect(editor()).toMatchObject({ bool: true, sourcecode: original, filepath: 'macros', changed: false })

    const asEdited = original.replace(/\r\n/g, '\n')
    await store.dispatch('editor/updateSourcecode', asEdited)
    expect(editor().changed).toBe(false)
    const changed = asEdited + '  RESPOND MSG="again"\n'
    await store.dispatch('editor/updateSourcecode', changed)
    expect(editor().changed).toBe(true)

    await store.dispatch('editor/saveFile', { content: changed, restartServiceName: null })
    expect(new TextDecoder().decode(p.readFile('macros/hello.cfg', 'config'))).toBe(changed)
    expect(p.received.uploads.at(-1)).toMatchObject({
      root: 'config',
      path: 'macros/hello.cfg',
      checksum: sha256Hex(changed),
    })
    expect(editor()).toMatchObject({ bool: true, changed: false })
  })
})

import { MOONRAKER_VERSION, KLIPPER_VERSION } from './constants'
import type { FileStore } from './files'
import { makeSampleGcode, type SampleGcodeOptions } from './gcodeFile'
import type { PrinterModel } from './model'
import { configFiles, profile, type PrinterSetup, type Profile } from './profiles'
import { ServerConfig } from './serverConfig'

const SAMPLES: { path: string; opts: SampleGcodeOptions }[] = [
  {
    path: 'calibration_cube.gcode',
    opts: {
      layers: 50,
      estimatedSeconds: 1500,
      color: [255, 128, 0],
      objects: [{ name: 'calibration_cube_id_0_copy_0', center: [117.5, 117.5], size: 20 }],
      filamentMm: 1850.2,
      filamentGrams: 5.52,
    },
  },
  {
    path: 'phone_stand_PETG.gcode',
    opts: {
      layers: 120,
      estimatedSeconds: 5400,
      filamentType: 'PETG',
      extruderTemp: 240,
      bedTemp: 80,
      color: [30, 144, 255],
      objects: [
        { name: 'phone_stand_id_0_copy_0', center: [100, 117], size: 60 },
        { name: 'phone_stand_id_0_copy_1', center: [170, 117], size: 60 },
      ],
      filamentMm: 9321.7,
      filamentGrams: 28.1,
    },
  },
  {
    path: 'parts/bracket.gcode',
    opts: { layers: 30, estimatedSeconds: 900, color: [46, 204, 113], filamentMm: 980.4, filamentGrams: 2.92 },
  },
  {
    path: 'parts/齿轮 gear.gcode',
    opts: { layers: 24, estimatedSeconds: 720, color: [231, 76, 60], filamentMm: 640, filamentGrams: 1.9 },
  },
]

// The sample for printers with several tools: two objects, one per tool, with the tools' colours.
const TWO_TOOLS: { path: string; opts: SampleGcodeOptions } = {
  path: 'two_colour_badge.gcode',
  opts: {
    layers: 20,
    estimatedSeconds: 1200,
    tools: [
      { color: [30, 144, 255], extruderColor: [30, 144, 255] },
      { color: [255, 87, 34], extruderColor: [255, 87, 34] },
    ],
    objects: [
      { name: 'badge_id_0_copy_0', center: [100, 117], size: 30 },
      { name: 'letters_id_1_copy_0', center: [140, 117], size: 20 },
    ],
    filamentMm: 1200,
    filamentGrams: 3.6,
  },
}
let twoTools: Buffer | null = null

let library: { root: string; path: string; bytes: Buffer }[] | null = null

/** The files every simulated printer starts with; built once and shared by the whole fleet. */
export function sampleLibrary() {
  library ??= [
    ...SAMPLES.map((s) => ({ root: 'gcodes', path: s.path, bytes: makeSampleGcode(s.opts) })),
    {
      root: 'logs',
      path: 'klippy.log',
      bytes: Buffer.from(
        `Starting Klippy...\nGit version: '${KLIPPER_VERSION}'\nConfiguration loaded\nPrinter is ready\n`,
      ),
    },
    {
      root: 'logs',
      path: 'moonraker.log',
      bytes: Buffer.from(`Starting Moonraker...\nVersion: ${MOONRAKER_VERSION}\nKlippy ready\n`),
    },
  ]
  return library
}

/** Fills a printer's gcodes and logs roots with the sample files (its configuration comes from its profile). */
export function seedFiles(files: FileStore) {
  for (const f of sampleLibrary()) files.put(f.root, f.path, { bytes: f.bytes }, undefined, true)
}

/** The API server's configuration as written in a printer's configuration root (moonraker.conf). */
export function readServerConfig(files: FileStore): ServerConfig {
  const f = files.get('config', 'moonraker.conf')
  return new ServerConfig(f ? files.readAll(f).toString('utf8') : '')
}

/**
 * Sets a printer up from its profile: its configuration root and sample files, the firmware and API server it
 * runs, and starts the firmware host (in the state the setup asks for, without a notification).
 */
export function setUpPrinter(
  model: PrinterModel,
  setup: PrinterSetup,
  start = true,
): { profile: Profile; server: ServerConfig } {
  const p = profile(setup.profile ?? 'minimal')
  for (const [path, bytes] of configFiles(setup)) model.files.put('config', path, { bytes }, undefined, true)
  seedFiles(model.files)
  if (p.multiTool)
    model.files.put(
      'gcodes',
      TWO_TOOLS.path,
      { bytes: (twoTools ??= makeSampleGcode(TWO_TOOLS.opts)) },
      undefined,
      true,
    )
  const server = readServerConfig(model.files)
  model.setup = { firmwareVersion: p.firmwareVersion, legacy: p.legacy }
  model.temperatures.size = server.storeSize('temperature_store_size', 1200)
  model.gcodeStoreSize = server.storeSize('gcode_store_size', 1000)
  if (start) model.start(setup.klippyState ?? 'ready', setup.klippyMessage)
  return { profile: p, server }
}

import { MOONRAKER_VERSION, PRINTER_CONFIG, KLIPPER_VERSION } from './constants'
import type { FileStore } from './files'
import { makeSampleGcode, type SampleGcodeOptions } from './gcodeFile'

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

function printerCfg(): string {
  const out = ['# Simulated printer', '']
  for (const [name, section] of Object.entries(PRINTER_CONFIG)) {
    out.push(`[${name}]`)
    for (const [k, v] of Object.entries(section)) out.push(`${k}: ${v.includes('\n') ? v.replace(/\n/g, '\n  ') : v}`)
    out.push('')
  }
  return out.join('\n')
}

let library: { root: string; path: string; bytes: Buffer }[] | null = null

/** The files every simulated printer starts with; built once and shared by the whole fleet. */
export function sampleLibrary() {
  library ??= [
    ...SAMPLES.map((s) => ({ root: 'gcodes', path: s.path, bytes: makeSampleGcode(s.opts) })),
    { root: 'config', path: 'printer.cfg', bytes: Buffer.from(printerCfg()) },
    {
      root: 'config',
      path: 'moonraker.conf',
      bytes: Buffer.from(
        '[server]\nhost: 0.0.0.0\nport: 7125\n\n[authorization]\ntrusted_clients:\n  127.0.0.0/8\n\n[history]\n',
      ),
    },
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

/** Fills a printer's roots with the sample files. */
export function seedFiles(files: FileStore) {
  for (const f of sampleLibrary()) files.put(f.root, f.path, { bytes: f.bytes }, undefined, true)
}
